// The send screen over a stand-in home, on real files, with the media part's operations faked: the
// hand-over, the video probe and the preview's player each answer when the test says.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryHistory, type RouterHistory } from "@tanstack/react-router";
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import { appFilesProvider, appFoldersProvider } from "../../../core/db/local-folders";
import { imageCodecProvider } from "../../../core/media/avatar/photo-picker-provider";
import { Outgoing } from "../../../core/media/picked/check-picked";
import type { SendKind } from "../../../core/media/picked/send-kind";
import type { Probe } from "../../../core/media/prepare/probe";
import { secretStoreProvider } from "../../../core/session/session-providers";
import type { MessagesRepo } from "../../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../../core/sync/store-providers";
import { ProviderContainer, ProviderScope } from "../../../lib/providers";
import type { AppFiles } from "../../../platform/app-files";
import type { ImageCodec } from "../../../platform/image-codec";
import { MemorySecretStore } from "../../../platform/memory-secret-store";
import { NodeFiles } from "../../../platform/node/node-files";
import { NodeFolders } from "../../../platform/node/node-folders";
import { PickedFile } from "../../../platform/picked-file";
import { FakeImageCodec } from "../../../test/fake-image-codec";
import { LocaleScope } from "../../kit/ui-context";
import { overlayPagesProvider } from "../../overlay/overlay-pages";
import { OverlayStack } from "../../overlay/overlay-stack";
import { Toasts } from "../../toasts/toasts";
import { openSendScreen } from "../open-send-screen";
import type { MediaSendCall, MediaSendDeps, MediaSendOptions, PreviewPlayer } from "../send-deps";
import { mediaSendDepsProvider } from "../send-deps";

/** A promise the test settles. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve: (value: T) => void = () => {};
  reject: (error: unknown) => void = () => {};

  constructor() {
    // The executor runs synchronously, after the field initialisers, so the no-op placeholders are
    // already replaced when the constructor returns and a test can settle the promise straight
    // away. A second settle has no effect, as with any promise.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * One recorded call of the fake hand-over, with the arguments just as the screen passed them, so a
 * test can compare them afterwards.
 */
export interface HandOver {
  readonly chatId: string;
  readonly outgoing: Outgoing;
  readonly replyTo: string | null;
  readonly options: MediaSendOptions | undefined;
}

/** A player that starts when the test says and plays on command. */
export class FakePlayer implements PreviewPlayer {
  /**
   * While this is unsettled, start() stays pending; rejecting it plays the part of a player that
   * cannot open.
   */
  readonly started = new Deferred<void>();
  readonly view = document.createElement("video");
  width = 0;
  height = 0;
  durationUs: number | null = null;
  playing = false;
  /**
   * A count and not a flag, so that a test can tell one release from two.
   */
  released = 0;
  readonly #listeners = new Set<() => void>();

  constructor(readonly path: string) {}

  /**
   * Repeated calls share one promise, so settling it once answers them together.
   */
  start(): Promise<void> {
    return this.started.promise;
  }

  /**
   * Listeners run synchronously before play() returns, and also when it was already playing. It
   * does not wait for start().
   */
  play(): void {
    this.playing = true;
    for (const listener of this.#listeners) listener();
  }

  pause(): void {
    this.playing = false;
    for (const listener of this.#listeners) listener();
  }

  /**
   * Listeners sit in a set: the same callback added twice is called once per change, and one
   * unsubscribe removes it.
   */
  listen(onChange: () => void): () => void {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  }

  /**
   * Only counts. The playing flag and the listeners stay as they were, so a test can still inspect
   * them.
   */
  async release(): Promise<void> {
    this.released += 1;
  }
}

/**
 * For send, codec and replyTo, leaving the option out and passing null differ: left out, the scene
 * fills in its default, while null reaches the screen as null.
 */
export interface SceneOptions {
  readonly kind: SendKind;
  readonly name?: string;
  readonly mime?: string;
  /** The picked file's bytes. */
  readonly bytes?: Uint8Array;
  /** The application's own copy (true, the default) or the user's own file. */
  readonly copy?: boolean;
  /** Null for a screen without a signed-in store. */
  readonly send?: MediaSendCall | null;
  /**
   * Left out, the probe answers at once with an empty result.
   */
  readonly probe?: (path: string) => Promise<Probe>;
  readonly player?: ((path: string) => PreviewPlayer) | null;
  readonly files?: AppFiles;
  readonly codec?: ImageCodec | null;
  /** A real store: the hand-over is then the one screens get without the preparation joined in. */
  readonly repo?: MessagesRepo;
  readonly chatId?: string;
  /**
   * Left out, the screen replies to "m9"; null sends without a reply.
   */
  readonly replyTo?: string | null;
}

export interface SendScene {
  readonly container: ProviderContainer;
  readonly history: RouterHistory;
  readonly file: PickedFile;
  /**
   * Filled by the scene's own fake alone, so it stays empty when the test supplies send or repo.
   */
  readonly handOvers: HandOver[];
  /**
   * An object, so the count stays live for a test that has taken it out of the scene; a bare
   * number would be copied at its starting 0.
   */
  readonly sent: { count: number };
  /** Completes once the screen has gone and its file is discarded. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** The hand-over the fake answers next; each call takes a new one. */
  answers: Deferred<string>[];
  folder: string;
  cleanup(): Promise<void>;
}

/**
 * Writes the picked file to disk, builds a container around the fakes, renders the home content
 * and opens the send screen over it. It returns with the screen open; the caller must run cleanup
 * to remove the folder and the rendered tree.
 */
export async function sendScene(options: SceneOptions): Promise<SendScene> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-send-screen-"));
  const name = options.name ?? "picked.bin";
  // Characters other than word characters and dots become underscores, so "my clip.mp4" is stored
  // as "picked-my_clip.mp4" and a slash in a name cannot point into another folder. PickedFile
  // still gets the name unchanged.
  const path = join(folder, `picked-${name.replace(/[^\w.]/g, "_")}`);
  const bytes = options.bytes ?? new Uint8Array([1, 2, 3]);
  await writeFile(path, bytes);
  const file = new PickedFile(path, name, null, options.copy ?? true);
  const handOvers: HandOver[] = [];
  const answers: Deferred<string>[] = [];
  const fake: MediaSendCall = (chatId, outgoing, replyTo, sendOptions) => {
    // Recorded before the answer is chosen, so the length already counts this call: with no answer
    // queued, the first call resolves to "client-1". With one Deferred queued, the first call
    // waits for it and the second resolves to "client-2".
    handOvers.push({ chatId, outgoing, replyTo, options: sendOptions });
    const answer = answers.shift();
    return answer === undefined ? Promise.resolve(`client-${handOvers.length}`) : answer.promise;
  };
  // Compared with undefined because ?? would replace an explicit null, the signed-out case, with
  // the fake.
  const send = options.send === undefined ? fake : options.send;
  const deps: MediaSendDeps = {
    mediaSend: () => send,
    probeVideo: options.probe ?? (async () => ({})),
    player: options.player ?? null,
  };
  // With a repo the media-send override is left out, so the send, probe and player options have no
  // effect in such a scene.
  const container = new ProviderContainer({
    overrides: [
      appFilesProvider.overrideWithValue(options.files ?? new NodeFiles()),
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: join(folder, "support"), temporaryFolder: join(folder, "tmp") }),
      ),
      messagesRepoProvider.overrideWithValue(options.repo ?? null),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
      imageCodecProvider.overrideWithValue(
        options.codec === undefined ? new FakeImageCodec() : options.codec,
      ),
      ...(options.repo === undefined ? [mediaSendDepsProvider.overrideWithValue(deps)] : []),
    ],
  });
  const history = createMemoryHistory({ initialEntries: ["/home/chat/c1"] });
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <OverlayStack history={history}>
            <textarea data-key="home-field" aria-label="home" defaultValue="unsent words" />
          </OverlayStack>
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  const sent = { count: 0 };
  let isClosed = false;
  const outgoing = new Outgoing(file, options.kind, options.mime ?? "application/octet-stream", bytes.length);
  let closed: Promise<void> = Promise.resolve();
  // The opening promise is stored, not awaited: it settles when the screen has gone, so awaiting
  // it here would hang. The act call lets the updates from opening finish before the scene is
  // returned.
  await act(async () => {
    closed = openSendScreen(container, {
      chatId: options.chatId ?? "c1",
      outgoing,
      replyTo: options.replyTo === undefined ? "m9" : options.replyTo,
      onSent: () => {
        sent.count += 1;
      },
    }).then(() => {
      isClosed = true;
    });
  });
  return {
    container,
    history,
    file,
    handOvers,
    sent,
    closed,
    isClosed: () => isClosed,
    answers,
    folder,
    // Pages are closed while the tree and container still exist, then the tree goes before the
    // container it reads from. The folder is removed last, and force accepts one that is already
    // gone.
    cleanup: async () => {
      for (const page of container.read(overlayPagesProvider).pages) page.close();
      view.unmount();
      container.dispose();
      vi.unstubAllGlobals();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
