// The account settings, changed optimistically: a change shows at once through the session, goes to
// the service, and the service's record replaces it when the answer comes; a failure withdraws only
// that change again.
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { type AccountChange, patchMeRaw } from "../../core/net/api/endpoints/account";
import type { SessionController } from "../../core/session/session-controller";
import { sessionProvider } from "../../core/session/session-controller";
import { sessionStoreProvider } from "../../core/session/session-providers";
import { chatsRepoProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { MeDto } from "../../gen/api.g";
import type { JsonObject, JsonValue } from "../../gen/json";
import { provider, type Ref } from "../../lib/providers";
import { failureKey } from "../kit/failure-key";

/** Account keys and their new values, sent as they are. */
export type ChangeMap = JsonObject;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The account with one change applied; an appearance change keeps the settings it does not name. */
export function withChange(me: MeDto, change: ChangeMap): MeDto {
  const json: JsonObject = { ...me.toJson() };
  for (const [key, value] of Object.entries(change)) {
    json[key] = key === "appearance" && isObject(value) ? { ...me.appearance.toJson(), ...value } : value;
  }
  return MeDto.fromJson(json);
}

/** What a change writes on the service: the appearance settings count one by one. */
function slotsOf(change: ChangeMap): string[] {
  return Object.entries(change).flatMap(([key, value]) =>
    key === "appearance" && isObject(value) ? Object.keys(value).map((name) => `appearance.${name}`) : [key],
  );
}

/** The generation moved while the change waited its turn: it is not sent into another session. */
const stale = Symbol("stale");

export class AccountEditor {
  readonly #ref: Pick<Ref, "read">;
  #seq = 0;
  /** The last number given to a request as it went out; a change may wait its turn before that. */
  #sent = 0;
  /** The number of the newest request whose answer was adopted. */
  #adopted = 0;
  readonly #pending = new Map<number, ChangeMap>();
  #epoch: number | null = null;
  /**
   * The request of the newest change of each slot, settled or not. Requests travel apart and the
   * service could apply two changes of one setting the other way round, keeping the older value while
   * the screen shows the newer, so a change of a slot goes out only once the one before it answered.
   */
  readonly #lastOf = new Map<string, Promise<unknown>>();

  constructor(ref: Pick<Ref, "read">) {
    this.#ref = ref;
  }

  /** Null when the service took the change, else the text key of a toast. */
  async save(change: ChangeMap): Promise<"error.generic" | "error.offline" | null> {
    const session = this.#ref.read(sessionProvider.notifier);
    const me = session.me;
    if (me === null) return "error.generic";
    const store = this.#ref.read(sessionStoreProvider);
    const gen = store.generation;
    const api = this.#ref.read(apiProvider);
    if (this.#epoch !== gen) {
      this.#pending.clear();
      this.#lastOf.clear();
      this.#epoch = gen;
    }
    const seq = ++this.#seq;
    this.#pending.set(seq, change);
    session.edits = { overlay: this.#overlay, generation: gen };
    session.show(withChange(me, change), gen);

    const slots = slotsOf(change);
    const before = slots.flatMap((slot) => this.#lastOf.get(slot) ?? []);
    let sentAs = 0;
    const send = () => {
      sentAs = ++this.#sent;
      return patchMeRaw(api, change as AccountChange);
    };
    const request = (async (): Promise<JsonObject | typeof stale> => {
      if (before.length === 0) return send();
      await Promise.all(before);
      return store.generation === gen ? send() : stale;
    })();
    const settled = request.catch(() => {});
    for (const slot of slots) this.#lastOf.set(slot, settled);
    settled.then(() => {
      for (const slot of slots) if (this.#lastOf.get(slot) === settled) this.#lastOf.delete(slot);
    });

    let answer: JsonObject | typeof stale;
    try {
      answer = await request;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.#done(seq, session);
      session.show(this.#overlay(session.serverMe ?? me), gen);
      return failureKey(error);
    }
    this.#done(seq, session);
    if (answer === stale) return "error.generic";
    // A request sent later finds the changes of the earlier ones on the service, so its answer is the
    // newer record; a change that waited for an earlier one of its setting goes out after later changes.
    if (sentAs > this.#adopted) {
      this.#adopted = sentAs;
      await session.adopt(answer, gen);
    }
    if (store.generation === gen && "readLang" in change && change.readLang !== me.readLang) {
      // The stored translations are in the old language.
      const chats = this.#ref.read(chatsRepoProvider);
      if (chats !== null) await chats.refresh();
      this.#ref.read(messagesRepoProvider)?.reread();
    }
    return null;
  }

  /** The account with every pending change laid over it, oldest first. */
  readonly #overlay = (me: MeDto): MeDto => {
    let shown = me;
    for (const change of this.#pending.values()) shown = withChange(shown, change);
    return shown;
  };

  #done(seq: number, session: SessionController): void {
    this.#pending.delete(seq);
    if (this.#pending.size === 0) session.edits = null;
  }
}

/** The one editor of the run. */
export const accountEditorProvider = provider((ref) => new AccountEditor(ref), { name: "accountEditor" });
