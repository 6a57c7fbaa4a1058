/*
 * Drives ChatMenuActions from the opening of the menu to its effects, with a scripted answer in
 * place of the drawn menu. chatOfBo sets up two accounts on a dev service, waits for Bo's store
 * and socket, and posts one message from each side. A test then sets the next answer through
 * choose and checks the composer targets, the clipboard, the toast, Bo's thread or the service's
 * own view. The voice tests do without the service and use fixed addresses and a player that
 * records what it fetches.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { act, render, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { isolated } from "../../core/i18n/texts";
import { MediaAddress, SpeechAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { VoicePlayer, voicePlayerProvider } from "../../core/media/voice/voice-player";
import { LocalVoice } from "../../core/media/voice/voice-ref";
import { SocketOpen } from "../../core/net/socket/socket-state";
import { mediaSaverProvider } from "../../core/notify/platform-providers";
import { sessionProvider } from "../../core/session/session-controller";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import type { SignedIn } from "../../core/sync/testing/dev-socket";
import { media } from "../../core/text/testing/message-fixture";
import { ProviderContainer, ProviderScope, silentStream } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import { SaveOutcome } from "../../platform/media-saver";
import type { MediaSaver } from "../../platform/platform-members";
import { NodeHttpClient } from "../../test/node-http-client";
import { closedOrigin } from "../../test/recording-node-client";
import { en, toastText } from "../../test/screen-queries";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { item } from "../bubble/testing/bubble-fixtures";
import { threadProvider } from "../chats/thread-provider";
import type { ComposerTarget } from "../composer/composer";
import { LocaleScope, type UiContext, useUiContext } from "../kit/ui-context";
import type { MenuAction, MenuArgs, MenuResult } from "../message-menu/menu-model";
import { Toasts } from "../toasts/toasts";
import { ChatMenuActions, type MenuScreenSide } from "./chat-menu-actions";

// One test can chain several waits of up to 5 seconds each, which would not fit into Vitest's
// default limit of 5 seconds.
vi.setConfig({ testTimeout: 20_000 });
/**
 * The reset takes back the refusal of deletes that some tests switch on, so that it does not carry
 * over to a test expecting them to succeed.
 */
const dev = serviceScene("murmelo-menu-actions-", {
  reset: (service) => {
    service.chats.refuseDeletes = false;
  },
});
/**
 * Numbers the calls of chatOfBo, so that each has its own accounts and folder: the first gets
 * ada1, bo1 and c1.
 */
let opened = 0;

/** Hands the toasts' context to the test. */
function UiOf({ onUi }: { readonly onUi: (ui: UiContext) => void }) {
  onUi(useUiContext());
  return null;
}

/**
 * What a test reads and steers. answer and copyFails are left writable because the callbacks read
 * them at the time of the call, so a test can change them between two menus.
 */
interface Side {
  readonly actions: ChatMenuActions;
  readonly ada: SignedIn;
  readonly bo: SignedIn;
  readonly chatId: string;
  /** Bo's stored copies of the messages, newest last. */
  readonly thread: () => readonly ChatMessage[];
  /**
   * The composer's targets in the order they were set; the last one is the current target, and
   * null means none.
   */
  readonly modes: (ComposerTarget | null)[];
  /**
   * The keys of the messages whose original text is being shown.
   */
  readonly originals: Set<string>;
  readonly copied: string[];
  readonly http: NodeHttpClient;
  /** What the menu was opened with, in order. */
  readonly args: MenuArgs[];
  /** The menu's next answer. */
  answer: MenuResult | null;
  copyFails: boolean;
}

/** Bo's side of a chat with Ada over the dev service, with one message from each of them. */
async function chatOfBo(saver: MediaSaver | null = null, player: VoicePlayer | null = null): Promise<Side> {
  opened += 1;
  const ada = onboardedAccount(dev.service, `ada${opened}`);
  const bo = onboardedAccount(dev.service, `bo${opened}`);
  const chatId = dev.service.chats.start(bo.userId, ada.userId);
  const http = new NodeHttpClient();
  const container = serviceContainer(dev.service, {
    cookie: bo.token,
    folder: join(dev.folder, `c${opened}`),
    http,
    overrides: [
      mediaSaverProvider.overrideWithValue(saver),
      ...(player === null ? [] : [voicePlayerProvider.overrideWithValue(player)]),
    ],
  });
  dev.cleanup(() => container.dispose());
  await container.read(sessionProvider.future);
  let ui: UiContext | null = null;
  const onUi = (value: UiContext) => {
    ui = value;
  };
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <UiOf onUi={onUi} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // Keeps the thread listened to for the whole test, since thread below just reads its current
  // value.
  const stopThread = container.listen(threadProvider(chatId), () => {});
  dev.cleanup(() => stopThread.close());
  // Kept alive by the root view in the app.
  const stopAddresses = container.listen(mediaAddressesProvider, () => {});
  dev.cleanup(() => stopAddresses.close());
  // Empty until the thread has a value, so the waits below can poll it from the start.
  const thread = () => container.read(threadProvider(chatId)).value ?? [];
  // Posted once Bo's store is up, so that the new messages reach it live.
  await waitFor(() => expect(container.read(messagesRepoProvider)).not.toBeNull(), { timeout: 5000 });
  await container.read(messagesRepoProvider)?.sync.ready;
  // A ready store does not yet mean a connected one, so the socket is waited for as well.
  await waitFor(
    () => expect(container.read(messagesRepoProvider)?.sync.socket.state).toBeInstanceOf(SocketOpen),
    {
      timeout: 5000,
    },
  );
  dev.service.chats.post(ada.userId, chatId, "from ada");
  dev.service.chats.post(bo.userId, chatId, "from bo");
  // Bo sees Ada's text in its translated form, with [en] in front, and his own as written. The
  // order matters: the tests take index 0 as Ada's message and index 1 as Bo's.
  await waitFor(() => expect(thread().map((m) => m.message.body)).toEqual(["[en] from ada", "from bo"]), {
    timeout: 5000,
  });
  const side: Side = {
    ada,
    bo,
    chatId,
    thread,
    modes: [],
    originals: new Set(),
    copied: [],
    http,
    args: [],
    answer: null,
    copyFails: false,
    actions: null as unknown as ChatMenuActions,
  };
  const actions = new ChatMenuActions(
    container,
    {
      chatId,
      ui: () => ui as unknown as UiContext,
      shown: () => true,
      blocked: () => false,
      profile: () => null,
      listedName: () => "",
      showingOriginal: (key) => side.originals.has(key),
      toggleOriginal: (key) => {
        // Set.delete returns false when the key was not there, so one line toggles: the first call
        // adds the key and the second removes it.
        if (!side.originals.delete(key)) side.originals.add(key);
      },
      setMode: (target) => side.modes.push(target),
      // Clears the target only when it belongs to the given message; otherwise the current target
      // is pushed again. Either way the last entry of modes stays the composer's state.
      endModeOf: (key) =>
        side.modes.push(side.modes.at(-1)?.message.key === key ? null : (side.modes.at(-1) ?? null)),
      copyText: async (text) => {
        if (side.copyFails) throw new Error("no clipboard");
        side.copied.push(text);
      },
    },
    async (_context: UiContext, _at, args: MenuArgs) => {
      // Takes the place of the drawn menu: it keeps what the menu would have been given and
      // answers at once with what the test has set.
      expect(args.myId).toBe(bo.userId);
      side.args.push(args);
      return side.answer;
    },
  );
  // Adds actions to the same object rather than to a copy. The callbacks above hold on to side, so
  // with a copy a later change to answer or copyFails would not reach them.
  return Object.assign(side, { actions });
}

/**
 * Opens the menu on the item with a prepared answer. With neither an action nor a reaction the
 * answer is null, which is a dismissed menu. It runs inside act because the choice can update what
 * is rendered, such as a toast.
 */
const choose = (side: Side, item: ChatMessage, action: MenuAction | null, reaction: string | null = null) => {
  side.answer = action === null && reaction === null ? null : { action, reaction };
  return act(() => side.actions.open(item, { x: 10, y: 10 }));
};

describe("the menu's entries", () => {
  test("reply and edit set the composer; original shows and hides; a dismissed menu does nothing", async () => {
    const side = await chatOfBo();
    const [theirs, mine] = side.thread() as [ChatMessage, ChatMessage];
    await choose(side, theirs, "reply");
    await choose(side, mine, "edit");
    expect(side.modes.map((m) => [m?.edit, m?.message.key])).toEqual([
      [false, theirs.key],
      [true, mine.key],
    ]);
    await choose(side, theirs, "original");
    expect(side.originals.has(theirs.key)).toBe(true);
    await choose(side, theirs, "original");
    expect(side.originals.has(theirs.key)).toBe(false);
    await choose(side, theirs, null);
    // Still the two targets from reply and edit: neither the original entry nor the dismissed menu
    // touched the composer.
    expect(side.modes).toHaveLength(2);
    expect(toastText()).toBe("");
  });

  test.each([
    { fails: false, copied: ["[en] from ada"], shown: "toast.copied" },
    { fails: true, copied: [], shown: "error.generic" },
  ])("copy puts the body on the clipboard and says so (clipboard failing: $fails)", async (row) => {
    const side = await chatOfBo();
    side.copyFails = row.fails;
    // Ada's message is used because its body differs from what she wrote: the copy must hold the
    // translated text that Bo reads.
    await choose(side, side.thread()[0] as ChatMessage, "copy");
    expect(side.copied).toEqual(row.copied);
    await waitFor(() => expect(toastText()).toBe(en(row.shown)));
  });

  test("a reaction reaches the service; offline it says so", async () => {
    const side = await chatOfBo();
    const theirs = side.thread()[0] as ChatMessage;
    await choose(side, theirs, null, "🔥");
    // Read from Ada's view of the message, where Bo's reaction is the one called theirs.
    await waitFor(() =>
      expect(dev.service.chats.view(theirs.message.id, side.ada.userId)?.reaction.theirs).toBe("🔥"),
    );
    // Closing the sockets of Bo's session takes him offline, so the next reaction has to end in
    // the offline toast.
    dev.service.sockets.closeSessions([side.bo.token]);
    await choose(side, theirs, null, "😮");
    await waitFor(() => expect(toastText()).toBe(en("error.offline")));
  });
});

describe("save", () => {
  /** Keeps the bytes each save wrote, with the name it was offered. */
  const keepingSaver = () => {
    const kept: { name: string; bytes: number }[] = [];
    const saver: MediaSaver = {
      labelKey: "msgMenu.save",
      // Writes into the folder it is given and reads the file back, so the byte count is what
      // really reached the disk and not what the message claims.
      save: async (folder, write, _as, _mime, name) => {
        const path = join(await folder(), "saved");
        await write(path);
        kept.push({ name, bytes: (await readFile(path)).length });
        return SaveOutcome.file;
      },
    };
    return { saver, kept };
  };

  test("a received file is offered under the saver's label, and saving it says saved", async () => {
    const { saver, kept } = keepingSaver();
    const side = await chatOfBo(saver);
    dev.service.chats.postFile(
      side.ada.userId,
      side.chatId,
      "application/pdf",
      Buffer.alloc(700, 1),
      "file",
      "a.pdf",
    );
    // The two messages from chatOfBo plus the file, which comes last.
    await waitFor(() => expect(side.thread()).toHaveLength(3));
    const [text, , file] = side.thread() as [ChatMessage, ChatMessage, ChatMessage];
    // Opened and dismissed only to record its arguments: a text cannot be saved even with a saver
    // present, though the label is passed all the same.
    await choose(side, text, null);
    await choose(side, file, "save");
    expect(side.args.map((a) => [a.canSave, a.saveLabel])).toEqual([
      [false, "Save"],
      [true, "Save"],
    ]);
    await waitFor(() => expect(toastText()).toBe(en("toast.saved")));
    expect(kept).toEqual([{ name: "a.pdf", bytes: 700 }]);
  });

  test("without a saver on the platform nothing is offered", async () => {
    const side = await chatOfBo(null);
    dev.service.chats.postFile(
      side.ada.userId,
      side.chatId,
      "application/pdf",
      Buffer.alloc(10),
      "file",
      "a.pdf",
    );
    await waitFor(() => expect(side.thread()).toHaveLength(3));
    // The same kind of message can be saved in the test above, so here it is the null saver that
    // turns canSave off.
    await choose(side, side.thread()[2] as ChatMessage, null);
    expect(side.args.map((a) => a.canSave)).toEqual([false]);
  });
});

describe("unclear", () => {
  // Read from the view of Ada, who wrote the message. A message that is not found gives undefined,
  // so the check for false below also proves that it was there.
  const unclearAtService = (side: Side) =>
    dev.service.chats.view((side.thread()[0] as ChatMessage).message.id, side.ada.userId)?.unclear;

  // Each expected text is a function, so it is looked up while the test runs and not when the
  // table is built.
  test.each([
    { aiOn: true, fault: null, sent: true, shown: () => en("toast.retranslating") },
    {
      aiOn: false,
      fault: null,
      sent: false,
      // The name is expected as isolated returns it, and it matches the displayName given to Ada
      // in the test.
      shown: () => en("legal.aiOff.unclear", { name: isolated("ada") }),
    },
    { aiOn: true, fault: "status", sent: false, shown: () => en("error.generic") },
    // Without an answer the consent is unknown: nothing goes out.
    { aiOn: true, fault: "noAnswer", sent: false, shown: () => en("error.offline") },
  ] as const)("AI on: $aiOn, profile read failing: $fault → sent: $sent", async (row) => {
    const side = await chatOfBo();
    // The consent that counts is Ada's, the writer's, not Bo's. It is changed at the service after
    // Bo's side is up.
    dev.service.accounts.update(side.ada.email, (me) =>
      me.copyWith({ displayName: "ada", consent: me.consent.copyWith({ ai: row.aiOn }) }),
    );
    // The fault sits on the chat's own path, so the profile read gets a 500 answer and the request
    // ends in the generic error.
    if (row.fault === "status")
      dev.service.faults.set(`/api/chats/${side.chatId}`, {
        kind: "status",
        status: 500,
        body: { error: "boom" },
      });
    // Sends Bo's requests to an origin where nothing listens, which gives no answer at all rather
    // than an error status. It is undone right after the choice.
    if (row.fault === "noAnswer") side.http.divertTo = (await closedOrigin()).href;
    await choose(side, side.thread()[0] as ChatMessage, "unclear");
    side.http.divertTo = null;
    await waitFor(() => expect(toastText()).toBe(row.shown()));
    if (row.sent) await waitFor(() => expect(unclearAtService(side)).toBe(true));
    else {
      // Anything sent would have reached the service by the time a later event comes back.
      await choose(side, side.thread()[0] as ChatMessage, null, "🔥");
      await waitFor(() =>
        expect(
          dev.service.chats.view((side.thread()[0] as ChatMessage).message.id, side.ada.userId)?.reaction
            .theirs,
        ).toBe("🔥"),
      );
      expect(unclearAtService(side)).toBe(false);
    }
  });
});

describe("delete", () => {
  test.each([
    { action: "deleteBoth", refuse: false, gone: true, shown: "toast.deletedBoth" },
    { action: "deleteMe", refuse: false, gone: true, shown: "toast.deletedMe" },
    { action: "deleteBoth", refuse: true, gone: false, shown: "error.generic" },
  ] as const)("$action, refused by the service: $refuse", async (row) => {
    const side = await chatOfBo();
    // Set before the menu is opened, so that the service already refuses when the delete arrives.
    dev.service.chats.refuseDeletes = row.refuse;
    const mine = side.thread()[1] as ChatMessage;
    // Makes the message the reply target first, so that the test can see whether deleting it also
    // clears the composer.
    await choose(side, mine, "reply");
    await choose(side, mine, row.action);
    await waitFor(() => expect(toastText()).toBe(en(row.shown)), { timeout: 5000 });
    // A delete that went through leaves null as the last target; a refused one leaves the reply in
    // place.
    expect(side.modes.at(-1) === null).toBe(row.gone);
    await waitFor(() => expect(side.thread().some((m) => m.key === mine.key)).toBe(!row.gone), {
      timeout: 5000,
    });
    // For either action the message is gone from Bo's own view at the service. deleteMe is not
    // checked on Ada's side.
    expect(dev.service.chats.view(mine.message.id, side.bo.userId) === null).toBe(row.gone);
  });
});

test.each([
  { refuse: false, playing: false },
  { refuse: true, playing: true },
])("a message deleted while it plays stops it; refused by the service: $refuse", async (row) => {
  // An output whose calls finish at once and whose streams stay silent, so playback does not end
  // by itself during the test.
  const outs = () => ({
    open: async () => {},
    resume: async () => {},
    pause: async () => {},
    seek: async () => {},
    stop: async () => {},
    positions: silentStream,
    durations: silentStream,
    completions: silentStream,
    failures: silentStream,
    dispose: async () => {},
  });
  const player = new VoicePlayer({ files: { fileOf: async () => "/voice/held.m4a" }, outs });
  const side = await chatOfBo(null, player);
  dev.service.chats.refuseDeletes = row.refuse;
  const mine = side.thread()[1] as ChatMessage;
  // Playback is started under the message's id, which is what ties the player's current voice to
  // the message being deleted.
  player.play(mine.message.id, "original", new LocalVoice("/voice/held.m4a"), () => {});
  await waitFor(() => expect(player.current?.playing).toBe(true));
  await choose(side, mine, "deleteBoth");
  // The toast marks the outcome of the delete, so the player is looked at only once that is known.
  await waitFor(() => expect(toastText()).toBe(en(row.refuse ? "error.generic" : "toast.deletedBoth")), {
    timeout: 5000,
  });
  // A stopped player may have no current voice at all, which counts as not playing. After a
  // refusal the message still exists and goes on playing.
  expect(player.current?.playing ?? false).toBe(row.playing);
  player.dispose();
});

test("without a messages repository the menu does not open", async () => {
  const side = await chatOfBo();
  // Turns true if the menu is ever asked to show. The screen side is an empty object, so calling
  // one of its callbacks would throw; open has to return before it needs them.
  let asked = false;
  const actions = new ChatMenuActions(
    // A container whose repository is gone.
    { read: (p: unknown) => (p === messagesRepoProvider ? null : undefined) } as never,
    {} as never,
    async () => {
      asked = true;
      return null;
    },
  );
  await actions.open(side.thread()[0] as ChatMessage, null);
  expect(asked).toBe(false);
});

describe("voice entries", () => {
  /** A reader's voice message with its translated voice ready, or one's own with the voice they hear. */
  function voiceSide(mine: boolean) {
    // Has the voice itself and both spoken versions under fixed addresses, so that what the menu
    // offers depends on the message and not on a missing address.
    const addresses = {
      changes: new Broadcast<string>(),
      of: () => new MediaAddress({ url: "/m/voice/md1", thumbUrl: null, downloadUrl: null, until: null }),
      speechOf: () => new SpeechAddress({ speechUrl: "/s/v1/de", forThemUrl: "/s/v1/en", until: null }),
      watch: () => () => {},
    };
    const outs = () => ({
      open: async () => {},
      resume: async () => {},
      pause: async () => {},
      seek: async () => {},
      stop: async () => {},
      positions: silentStream,
      durations: silentStream,
      completions: silentStream,
      failures: silentStream,
      dispose: async () => {},
    });
    // The ids of the voices the player asked for, in order, which shows what was really fetched
    // and not just what the player reports.
    const played: string[] = [];
    const player = new VoicePlayer({
      files: {
        fileOf: async (reference) => {
          played.push(reference.id);
          return reference.id;
        },
      },
      outs,
    });
    // The repository is reduced to the id of the signed-in user, u-me. Comparing it with the
    // sender tells one's own message from a received one.
    const container = new ProviderContainer({
      overrides: [
        messagesRepoProvider.overrideWithValue({ sync: { me: "u-me" } } as unknown as MessagesRepo),
        mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses),
        mediaSaverProvider.overrideWithValue(null),
        voicePlayerProvider.overrideWithValue(player),
      ],
    });
    const args: MenuArgs[] = [];
    let answer: MenuResult | null = null;
    const actions = new ChatMenuActions(
      container,
      {
        chatId: "c1",
        ui: () => ({}) as UiContext,
        shown: () => true,
        blocked: () => false,
        showingOriginal: () => false,
      } as unknown as MenuScreenSide,
      async (_context, _at, given) => {
        args.push(given);
        return answer;
      },
    );
    // A reader gets speech, the translation they hear; the writer gets speechForThem, the one the
    // other person hears. The field that does not apply is null.
    const message = item("v1", {
      kind: "voice",
      senderId: mine ? "u-me" : "u-them",
      media: media({ id: "md1", kind: "voice", mime: "audio/mp4", durationMs: 5000 }),
      speech: mine ? null : { status: "done", durationMs: 4000 },
      speechForThem: mine ? { status: "done", durationMs: 6000 } : null,
    });
    // Answers with the action and then waits for playing, as the voice may start only after open
    // has completed.
    const choose = async (action: MenuAction) => {
      answer = { action, reaction: null };
      await actions.open(message, null);
      await waitFor(() => expect(player.current?.playing).toBe(true));
    };
    return { player, args, played, choose, container };
  }

  test("a reader's menu offers the original while the translation is the default; its entry plays the original and keeps the choice", async () => {
    const { player, args, played, choose, container } = voiceSide(false);
    // No choice has been made yet, so the translation is the default and the menu offers the other
    // voice, the original.
    await choose("voiceOriginal");
    expect(args[0]?.otherSource).toBe("original");
    expect(args[0]?.hasTheirs).toBe(false);
    expect(player.current?.source).toBe("original");
    expect(player.choiceOf("v1")).toBe("original");
    // The original is fetched under the media's id, md1, while the translated voices below go by
    // the message's id, v1.
    expect(played).toEqual(["remote voice-md1"]);
    await choose("voiceTranslated");
    // The first choice was kept, so the original is now the one in use and the offer turns round
    // to the translation.
    expect(args[1]?.otherSource).toBe("translated");
    expect(player.current?.source).toBe("translated");
    expect(played.at(-1)).toBe("remote v1-de-r1");
    container.dispose();
  });

  test("one's own menu offers the voice they hear; its entry plays it without choosing it", async () => {
    const { player, args, played, choose, container } = voiceSide(true);
    await choose("voiceTheirs");
    expect(args[0]?.hasTheirs).toBe(true);
    // The writer has no translation of their own to switch to, so otherSource is null and the
    // voice for the other person is a separate entry.
    expect(args[0]?.otherSource).toBeNull();
    expect(player.current?.source).toBe("theirs");
    // Listening to what the other person hears is a one-time play: no choice is stored for v1,
    // unlike the reader's entries above.
    expect(player.choiceOf("v1")).toBeNull();
    expect(played).toEqual(["remote v1-en-r1"]);
    container.dispose();
  });
});
