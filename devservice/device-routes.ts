// Device registration for push notices and the notice texts a device fetches with its key.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Route } from "./api-routes";
import { BadRequest, readJsonObject, sendJson } from "./http-io";

/**
 * What one session registered. `session` is kept beside `userId` so that the notice route can
 * check that the session is still alive and still belongs to that account.
 */
export interface Device {
  readonly userId: string;
  readonly session: string;
  readonly platform: string;
  readonly fcmToken: string | null;
  readonly appVersion: number;
  readonly key: string;
}

/** One device per session; registering again replaces the session's earlier device and key. */
export class Devices {
  /**
   * Keyed by session token, which is what limits a session to one device.
   */
  readonly #bySession = new Map<string, Device>();

  register(device: Omit<Device, "key">): Device {
    // 24 random bytes become 32 base64url characters without padding. That fits the 16 to 128
    // characters and the character set `deviceKeyOf` accepts; a change here must stay within them.
    const kept = { ...device, key: randomBytes(24).toString("base64url") };
    this.#bySession.set(device.session, kept);
    return kept;
  }

  forget(session: string): void {
    this.#bySession.delete(session);
  }

  ofSession(session: string): Device | null {
    return this.#bySession.get(session) ?? null;
  }

  /**
   * Walks through all devices, as the map is keyed by session. A replaced or forgotten device is
   * no longer in the map, so its key gives null.
   */
  byKey(key: string): Device | null {
    for (const device of this.#bySession.values()) if (device.key === key) return device;
    return null;
  }
}

const english = {
  reply: "Reply",
  placeholder: "Message",
  open: "Open",
  decline: "Decline",
  call: "Incoming call",
  videoCall: "Incoming video call",
};

/**
 * Typed by the English texts, so a language that lacks one of them does not compile.
 */
const noticeTexts: Readonly<Record<string, typeof english>> = {
  en: english,
  de: {
    reply: "Antworten",
    placeholder: "Nachricht",
    open: "Öffnen",
    decline: "Ablehnen",
    call: "Eingehender Anruf",
    videoCall: "Eingehender Videoanruf",
  },
};

function textsFor(lang: string) {
  // A language without texts, such as "fr", gets the English ones.
  return noticeTexts[lang] ?? english;
}

/**
 * Gives the key from an "authorization: Device <key>" header. A missing header, another scheme or
 * a key of the wrong form gives null, which the notice route answers with 401.
 */
function deviceKeyOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === "string" ? /^Device ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
  return match?.[1] ?? null;
}

/**
 * Lets through text of 1 to 128 units as an id and refuses anything else with 400, before any
 * lookup is made with it.
 */
function id(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 128)
    throw new BadRequest(400, "bad_request");
  return value;
}

/**
 * One answer for an unknown id, a chat the user is not in and a call that has stopped ringing, so
 * the device cannot tell these apart.
 */
const gone = () => new BadRequest(404, "gone");

export const deviceRoutes: readonly Route[] = [
  {
    method: "POST",
    path: "/api/native/device",
    beforeConsent: true,
    async handle(ctx, { req, res, account, token, cookies }) {
      const body = await readJsonObject(req);
      const { platform, fcmToken, appVersion } = body;
      // `fcmToken` may be left out, but an explicit null is refused, since null is not text.
      // `appVersion` must be a whole number: 2 passes, 2.5 and "2" do not.
      if (
        typeof platform !== "string" ||
        platform === "" ||
        (fcmToken !== undefined && typeof fcmToken !== "string") ||
        typeof appVersion !== "number" ||
        !Number.isInteger(appVersion)
      ) {
        throw new BadRequest(400, "bad_request");
      }
      const device = ctx.devices.register({
        userId: account?.me.id ?? "",
        session: token ?? "",
        platform,
        fcmToken: typeof fcmToken === "string" ? fcmToken : null,
        appVersion,
      });
      sendJson(res, 200, { deviceKey: device.key }, cookies.length > 0 ? { "set-cookie": [...cookies] } : {});
    },
  },
  {
    method: "DELETE",
    path: "/api/native/device",
    beforeConsent: true,
    async handle(ctx, { res, token, cookies }) {
      // Forgetting a session that has no device does nothing, so a repeated DELETE also answers
      // 200.
      if (token !== null) ctx.devices.forget(token);
      sendJson(res, 200, {}, cookies.length > 0 ? { "set-cookie": [...cookies] } : {});
    },
  },
  {
    method: "POST",
    path: "/api/native/notice",
    // Authorised by the device key, not by a session.
    open: true,
    beforeConsent: true,
    async handle(ctx, { req, res }) {
      const key = deviceKeyOf(req);
      const device = key === null ? null : ctx.devices.byKey(key);
      const account = device === null ? null : ctx.accounts.byId(device.userId);
      // The session must still lead to the very same account object. The null test on `account`
      // has to come first: with no account and no session both sides would be null and count as
      // equal.
      if (device === null || account === null || ctx.accounts.bySession(device.session) !== account) {
        throw new BadRequest(401, "unauthorized");
      }
      const body = await readJsonObject(req);
      // An empty language also becomes "en", which `??` would let through.
      const lang = account.me.uiLang || "en";
      const texts = textsFor(lang);
      if (body.kind === "message") {
        const chatId = id(body.chatId);
        const messageId = id(body.messageId);
        const members = ctx.chats.members(chatId);
        const message = ctx.chats.view(messageId, device.userId);
        // Three conditions must hold: the user is in the chat, can view the message, and the
        // message belongs to that chat. Without the last, a message from one chat could be shown
        // under the id of another.
        if (
          members === null ||
          !members.includes(device.userId) ||
          message === null ||
          message.chatId !== chatId
        ) {
          throw gone();
        }
        const sender = ctx.accounts.byId(message.senderId);
        sendJson(res, 200, {
          type: "message",
          chatId,
          messageId,
          title: sender?.me.displayName ?? "",
          body: message.body,
          tag: `chat-${chatId}`,
          url: `/home/chat/${encodeURIComponent(chatId)}`,
          actions: { reply: texts.reply, placeholder: texts.placeholder },
          lang,
        });
        return;
      }
      if (body.kind === "call") {
        const callId = id(body.callId);
        const call = ctx.calls.record(callId);
        const members = call === null ? null : ctx.chats.members(call.chatId);
        // A notice for a call is useful only while it rings; in any other state the device gets
        // 404 and no text.
        if (
          call === null ||
          call.state !== "ringing" ||
          members === null ||
          !members.includes(device.userId)
        ) {
          throw gone();
        }
        const caller = ctx.accounts.byId(call.callerId);
        sendJson(res, 200, {
          type: "call",
          callId,
          chatId: call.chatId,
          video: call.video,
          title: caller?.me.displayName ?? "",
          body: call.video ? texts.videoCall : texts.call,
          tag: `call:${callId}`,
          url: "/call",
          actions: { open: texts.open, decline: texts.decline },
          lang,
        });
        return;
      }
      // Reached for an unknown or missing kind, and only with a valid key, since that was checked
      // first.
      throw new BadRequest(400, "bad_request");
    },
  },
];
