/*
 * Renders the voice bubble with a real player over an audio output that makes no sound, and an
 * addresses service whose answers the test sets. A case sets the speech address, renders the tree,
 * then clicks, presses keys or calls the player. It reads the result from elements found by role
 * or `data-key`, from the player's state and from the lists of fetched files and requested
 * explanations. Playback starts through promises, so cases wait with `settle` before they look,
 * and with `nextFrame` before they read the explanations.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { MediaAddress, SpeechAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { VoicePlayer, voicePlayerProvider } from "../../core/media/voice/voice-player";
import type { VoiceRef } from "../../core/media/voice/voice-ref";
import { voiceRef } from "../../core/media/voice/voice-sources";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { media, myId } from "../../core/text/testing/message-fixture";
import type { JsonObject } from "../../gen/json";
import type { MessageDto } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import type { AudioOut } from "../../platform/audio-out";
import { en } from "../../test/screen-queries";
import { item } from "../bubble/testing/bubble-fixtures";
import { LocaleScope } from "../kit/ui-context";
import { type ExplainAi, VoiceBubble } from "./voice-bubble";

beforeAll(async () => {
  // Loaded only where no texts are set yet, so texts already in place are kept.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/** An audio output that plays nothing and records what it was asked. */
class FakeOut implements AudioOut {
  readonly calls: string[] = [];
  /**
   * Nothing in this file sends on these four streams, so the output reports no progress, length,
   * end or failure during a test.
   */
  readonly positions = new Broadcast<number>();
  readonly durations = new Broadcast<number>();
  readonly completions = new Broadcast<void>();
  readonly failures = new Broadcast<unknown>();
  /**
   * Resolves without reading the path, so the cache paths made up by `scene` need no real files.
   */
  async open(path: string) {
    this.calls.push(`open ${path}`);
  }
  async resume() {
    this.calls.push("resume");
  }
  async pause() {
    this.calls.push("pause");
  }
  async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
  }
  async stop() {
    this.calls.push("stop");
  }
  async dispose() {}
}

/** The addresses service as far as the bubble reads it, with addresses set by the test. */
class Addresses {
  readonly changes = new Broadcast<string>();
  media: MediaAddress | null = new MediaAddress({
    url: "/m/voice/md1?sig=1",
    thumbUrl: null,
    downloadUrl: null,
    until: null,
  });
  /**
   * Assigning this field sends nothing on `changes`, so a test sets it before the render or
   * rerender that should use it.
   */
  speech: SpeechAddress | null = null;
  readonly failed: string[] = [];
  /**
   * Gives the same address whatever is asked, which is enough because a scene shows a single
   * message.
   */
  of(): MediaAddress | null {
    return this.media;
  }
  speechOf(): SpeechAddress | null {
    return this.speech;
  }
  /**
   * Callers get a function that ends the watch, here with nothing to undo.
   */
  watch(_: MessageDto): () => void {
    return () => {};
  }
  mediaFailed(id: string, url: string) {
    this.failed.push(`media ${id} ${url}`);
  }
  speechFailed(id: string, url: string) {
    this.failed.push(`speech ${id} ${url}`);
  }
}

/**
 * The recording lasts 12 s; the speech lengths used below differ from it, so the time label shows
 * which voice it belongs to.
 */
const voiceMedia = media({ id: "md1", kind: "voice", mime: "audio/mp4", durationMs: 12_000 });
/**
 * `fields` is spread last, so a test can also replace the media, as the waveform test does.
 */
const voice = (fields: JsonObject = {}) => item("v1", { kind: "voice", media: voiceMedia, ...fields });
/**
 * Leaves the length out altogether when there is none, rather than passing a key that holds
 * undefined.
 */
const speech = (status: string, durationMs?: number): JsonObject =>
  durationMs === undefined ? { status } : { status, durationMs };

/**
 * Builds a fresh player and container per call, so a choice or position from one test cannot reach
 * the next.
 */
function scene(mine = false) {
  const out = new FakeOut();
  const asked: string[] = [];
  const files = {
    // Records the id of the voice asked for, which is how the tests tell a fetched translation
    // from the original.
    async fileOf(reference: VoiceRef) {
      asked.push(reference.id);
      return `/cache/voice/${reference.id}`;
    },
  };
  const player = new VoicePlayer({ files, outs: () => out });
  const addresses = new Addresses();
  const container = new ProviderContainer({
    overrides: [
      mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses),
      voicePlayerProvider.overrideWithValue(player),
      messagesRepoProvider.overrideWithValue(null),
    ],
  });
  const explained: string[] = [];
  // Notes who the voice belongs to and the name it was given, without opening a dialog.
  const explain: ExplainAi = (own, name) => explained.push(`${own ? "own" : "theirs"} ${name}`);
  // Called again with another item it returns the same structure around the same container, so a
  // rerender updates the mounted bubble instead of starting a new one.
  const tree = (shown = voice()) => (
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <VoiceBubble item={shown} mine={mine} live={null} name="Ana Lima" explainAi={explain} />
      </LocaleScope>
    </ProviderScope>
  );
  return { out, asked, player, addresses, tree, explained };
}

/** Chooses the original in a layout effect, which runs before the bubble starts to listen. */
function ChooseOriginal({ player }: { readonly player: VoicePlayer }) {
  useLayoutEffect(() => player.choose("v1", "original"), [player]);
  return null;
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Waits for one animation frame inside act, so updates made in that frame are applied before the
 * next check.
 */
const nextFrame = () =>
  act(async () => await new Promise<void>((done) => requestAnimationFrame(() => done())));
/**
 * A timer of zero runs after the promise callbacks already queued and those they queue in turn, so
 * the chain of fetching, opening and resuming is through by then.
 */
const settle = () => act(async () => await new Promise((done) => setTimeout(done, 0)));

describe("the chip line of a reader's message", () => {
  test("names the original without a link while the speech is pending, then the translated voice with a link, which plays", async () => {
    const { tree, addresses, asked, player } = scene();
    const view = render(tree(voice({ speech: speech("pending") })));
    expect(byKey("voice-source-v1")?.textContent).toBe(en("voice.sourceOriginal"));
    expect(byKey("voice-switch-v1")).toBeNull();

    // The address must be in place before the rerender with the finished speech, because the link
    // to the original appears only with that second drawing.
    addresses.speech = new SpeechAddress({ speechUrl: "/s/v1/de?sig=2", forThemUrl: null, until: null });
    view.rerender(tree(voice({ speech: speech("done", 9_000) })));
    expect(byKey("voice-source-v1")?.textContent).toBe(en("legal.aiVoice.labelTranslated"));
    expect(byKey("voice-switch-v1")?.textContent).toBe(en("voice.listenOriginal"));
    // The translated voice's own length shows.
    expect(byKey("voice-time-v1")?.textContent).toBe("0:09");

    fireEvent.click(screen.getByRole("button", { name: en("voice.play") }));
    await settle();
    expect(player.current?.source).toBe("translated");
    expect(player.current?.playing).toBe(true);
    // A single fetch, for the German speech of the message; the original was not fetched along the
    // way.
    expect(asked).toEqual(["remote v1-de-r1"]);
    expect(screen.getByRole("button", { name: en("voice.pause") })).toBeTruthy();
  });

  // Both addresses are set in both rows, so the missing chip line comes from the message being
  // one's own and idle, and not from a missing address.
  test.each([
    { name: "no speech", fields: {} as JsonObject },
    { name: "speech", fields: { speech: speech("done", 9_000) } as JsonObject },
  ])("of one's own message with $name shows nothing", ({ fields }) => {
    const { tree, addresses } = scene(true);
    addresses.speech = new SpeechAddress({ speechUrl: "/s/v1/de", forThemUrl: "/s/v1/en", until: null });
    render(tree(voice({ senderId: myId, ...fields })));
    expect(byKey("voice-chip-v1")).toBeNull();
  });

  test("of one's own message names the voice they hear while it plays from the menu, and asks for the explanation as one's own", async () => {
    const { tree, addresses, player, explained } = scene(true);
    // Only the voice for the other person has an address, as this case never plays a translation
    // for the sender.
    addresses.speech = new SpeechAddress({ speechUrl: null, forThemUrl: "/s/v1/de?sig=3", until: null });
    const own = voice({ senderId: myId, speechForThem: speech("done", 7_000) });
    render(tree(own));
    expect(byKey("voice-chip-v1")).toBeNull();
    // Plays straight through the player, as no button in the bubble chooses this voice. act
    // applies the redraw that the player's change causes.
    act(() => {
      const reference = voiceRef(own, "theirs", addresses.speech);
      // `voiceRef` can return null, and a clear error here is easier to trace than a failure
      // inside the player.
      if (reference === null) throw new Error("no reference for theirs");
      player.play("v1", "theirs", reference, () => {});
    });
    await settle();
    // The same two texts and separator that `sourceLabel` joins for a source that is neither the
    // original nor the translation.
    expect(byKey("voice-source-v1")?.textContent).toBe(
      `${en("voice.sourceTheirs")} · ${en("legal.aiVoice.label")}`,
    );
    expect(byKey("voice-switch-v1")).toBeNull();
    // The 7 s of the speech made for the other person, not the 12 s of the recording.
    expect(byKey("voice-time-v1")?.textContent).toBe("0:07");
    await nextFrame();
    // The word "own" shows that the first argument was true, which makes the explainer choose its
    // text about one's own words.
    expect(explained).toEqual(["own Ana Lima"]);
  });
});

describe("the bubble", () => {
  test("the switch while the translation plays plays the original, and the choice holds after a pause", async () => {
    const { tree, addresses, asked, player, explained } = scene();
    addresses.speech = new SpeechAddress({ speechUrl: "/s/v1/de?sig=2", forThemUrl: null, until: null });
    render(tree(voice({ speech: speech("done", 9_000) })));
    fireEvent.click(screen.getByRole("button", { name: en("voice.play") }));
    await settle();
    // The list is read only after a frame has passed, since `settle` alone waits for a timer and
    // not for a frame.
    await nextFrame();
    expect(explained).toEqual(["theirs Ana Lima"]);

    fireEvent.click(screen.getByRole("button", { name: en("voice.listenOriginal") }));
    await settle();
    expect(player.current?.source).toBe("original");
    // Only the last fetch matters here, since the translation was fetched first. The original's id
    // is built from the media id md1, not from the message id.
    expect(asked.at(-1)).toBe("remote voice-md1");
    expect(byKey("voice-source-v1")?.textContent).toBe(en("voice.sourceOriginal"));
    expect(byKey("voice-switch-v1")?.textContent).toBe(en("voice.listenTranslated"));

    // Pausing ends the playing but not the choice: the player keeps it by message id, so the label
    // must not fall back to the translation.
    fireEvent.click(screen.getByRole("button", { name: en("voice.pause") }));
    expect(player.current?.playing).toBe(false);
    expect(byKey("voice-source-v1")?.textContent).toBe(en("voice.sourceOriginal"));
    expect(player.choiceOf("v1")).toBe("original");
  });

  // The layout effect changes the choice after the bubble was drawn with the translation and
  // before it listens. A bubble that reacted only to later changes would go on naming the
  // translated voice.
  test("a change of the player between drawing and listening is not lost", async () => {
    const { tree, player, addresses } = scene();
    addresses.speech = new SpeechAddress({ speechUrl: "/s/v1/de?sig=2", forThemUrl: null, until: null });
    render(
      <>
        {tree(voice({ speech: speech("done", 9_000) }))}
        <ChooseOriginal player={player} />
      </>,
    );
    await settle();
    expect(byKey("voice-source-v1")?.textContent).toBe(en("voice.sourceOriginal"));
  });

  test("keys on the bars seek, a letter is left to others; a tap seeks to its point", async () => {
    const { tree, player } = scene();
    render(tree());
    const bars = screen.getByRole("slider", { name: en("voice.position") });
    expect(bars.getAttribute("aria-valuetext")).toBe("0:00 / 0:12");
    // `fireEvent` returns false when a handler prevented the default action, so false here means
    // that the bars took the key.
    expect(fireEvent.keyDown(bars, { key: "End" })).toBe(false);
    expect(player.positionOf("v1", "original")).toBe(12_000);
    // At the end the step is clamped to the same 12_000. `keySeek` still returns a number and not
    // null, so the key counts as handled.
    expect(fireEvent.keyDown(bars, { key: "ArrowRight" })).toBe(false);
    expect(player.positionOf("v1", "original")).toBe(12_000);
    expect(bars.getAttribute("aria-valuetext")).toBe("0:12 / 0:12");
    // At the full length `playedBars` gives 12_000 * 48 / 12_000 = 48, which is all the bars.
    expect(document.querySelectorAll(".mu-voice-bar.mu-played")).toHaveLength(48);
    expect(fireEvent.keyDown(bars, { key: "Home" })).toBe(false);
    expect(player.positionOf("v1", "original")).toBe(0);
    // `keySeek` returns null for a letter, so the default action stays and other listeners can
    // still use the key.
    expect(fireEvent.keyDown(bars, { key: "k" })).toBe(true);

    // The box is fixed by hand so that the tap has a known place: (150 - 100) / 200 is a quarter
    // of the width, and a quarter of 12 s is 3_000 ms.
    bars.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 28 }) as DOMRect;
    fireEvent.pointerDown(bars, { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(bars, { clientX: 150, pointerId: 1 });
    expect(player.positionOf("v1", "original")).toBe(3_000);
    // The tap also moves the focus to the bars, so the seek keys work right after it.
    expect(document.activeElement).toBe(bars);
    // Past the start the label shows what is left: 12 s less 3 s.
    expect(byKey("voice-time-v1")?.textContent).toBe("0:09");
  });

  test("without a player it shows the length and the waveform with the button off", () => {
    const container = new ProviderContainer({
      overrides: [
        mediaAddressesProvider.overrideWithValue(null),
        voicePlayerProvider.overrideWithValue(null),
        messagesRepoProvider.overrideWithValue(null),
      ],
    });
    // Two values are enough to fill the bars: bar i reads value floor(i * 2 / 48), which changes
    // from the first to the second at bar 24.
    const waved = voice({ media: { ...voiceMedia, waveform: [31, 0] } });
    render(
      <ProviderScope container={container}>
        <LocaleScope lang="en">
          <VoiceBubble item={waved} mine={false} live={null} name="" />
        </LocaleScope>
      </ProviderScope>,
    );
    const button = screen.getByRole("button", { name: en("voice.play") }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The length comes from the message's media, so it shows even though there is no player to
    // ask.
    expect(byKey("voice-time-v1")?.textContent).toBe("0:12");
    const heights = [...document.querySelectorAll<HTMLElement>(".mu-voice-bar")].map(
      (bar) => bar.style.height,
    );
    // The value 31 gives the full height. The second half has the value 0 and still shows 12 per
    // cent, so a silent part stays visible.
    expect(heights.slice(0, 24).every((h) => h === "100%")).toBe(true);
    expect(heights.slice(24).every((h) => h === "12%")).toBe(true);
  });
});
