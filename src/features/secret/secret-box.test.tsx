/*
 * Renders the secret box with messages from a fixture and checks its ring, mark, colours,
 * direction and words, then tests the ring geometry and the text keys as plain functions. The box
 * tests find elements by data-key, each built on the message key "k1", and compare with the real
 * English catalogue, which therefore has to be loaded first. The word tests need no catalogue,
 * because they pass a stand-alone text function or compare keys.
 */
import { render } from "@testing-library/react";
import { beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { message, myId, secret } from "../../core/text/testing/message-fixture";
import type { JsonObject } from "../../gen/json";
import { byKey, en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { SecretBox } from "./secret-box";
import { dashPaths, ringDashes } from "./secret-ring";
import { secretHintKey, secretTitle } from "./secret-title";

beforeAll(async () => {
  // The catalogue is held in a shared object, so it is loaded only when nothing has set it yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/**
 * A view-once photo unless told otherwise. The first argument overrides fields of the secret, the
 * second those of the message around it.
 */
const secretMessage = (secretFields: JsonObject = {}, fields: JsonObject = {}) =>
  message({ kind: "photo", secret: { ...secret("once", "photo"), ...secretFields }, ...fields });

/**
 * `mine` is passed by hand and is not worked out from the message's sender.
 */
function renderBox(m = secretMessage(), mine = false, lang = "en") {
  return render(
    <LocaleScope lang={lang}>
      <SecretBox message={m} messageKey="k1" mine={mine} />
    </LocaleScope>,
  );
}

describe("the box", () => {
  test("another's sealed, ready secret of 5 s: a dashed ring of 13, 5, its title and tap to open", () => {
    renderBox(secretMessage({ timer: 5 }));
    const ring = byKey("secret-ring-k1");
    const svg = ring?.querySelector("svg");
    expect(svg?.getAttribute("width")).toBe("40");
    expect(svg?.getAttribute("height")).toBe("40");
    // The default size 40 less the stroke of 1.5 is a diameter of 38.5, and 38.5 * π / 9 = 13.44
    // rounds to 13.
    expect(ring?.querySelectorAll("path[data-dash]")).toHaveLength(13);
    expect(ring?.querySelector("circle")).toBeNull();
    expect(ring?.style.opacity).toBe("1");
    const mark = byKey("secret-mark-k1");
    expect(mark?.textContent).toBe("5");
    expect(mark?.getAttribute("aria-hidden")).toBe("true");
    const box = byKey("secret-box-k1");
    expect(box?.textContent).toContain(en("secret.secondsPhoto", { n: 5 }));
    expect(box?.textContent).toContain(en("secret.tapToOpen"));
    // Without this, a catalogue text that dropped its number would still match itself above.
    expect(en("secret.secondsPhoto", { n: 5 })).toContain("5");
  });

  test("my own sealed secret reads sent, its ring in the surface's background, others' in the accent", () => {
    renderBox(secretMessage(), true);
    expect(byKey("secret-box-k1")?.textContent).toContain(en("secret.sent"));
    const mine = byKey("secret-mark-k1")?.style.color;
    // Both boxes carry the key "k1", so the first has to leave the page before the second is
    // looked up.
    document.body.innerHTML = "";
    renderBox(secretMessage(), false);
    expect(byKey("secret-mark-k1")?.style.color).not.toBe(mine);
  });

  test.each(["opened", "expired", "unopened"])("a %s secret has a whole ring at 50 %%", (state) => {
    renderBox(secretMessage({ state }));
    const ring = byKey("secret-ring-k1");
    expect(ring?.style.opacity).toBe("0.5");
    expect(ring?.querySelector("circle")).not.toBeNull();
    expect(ring?.querySelectorAll("path")).toHaveLength(0);
  });

  // 0 and "twice" are neither view-once nor a usable number of seconds, so the mark stays empty.
  test.each([
    ["once", "1"],
    [10, "10"],
    [0, ""],
    ["twice", ""],
  ])("the mark of timer %j is %j", (timer, mark) => {
    renderBox(secretMessage({ timer }));
    expect(byKey("secret-mark-k1")?.textContent).toBe(mark);
  });

  test("it is laid out in the interface's direction", () => {
    renderBox(secretMessage(), false, "ar");
    expect(byKey("secret-box-k1")?.getAttribute("dir")).toBe("rtl");
  });
});

describe("the ring", () => {
  test("a sealed ring has one dash per 9 px of its length, at least 2", () => {
    // 1 * π / 9 = 0.35 would round to no dash at all, which the lower bound of 2 prevents.
    expect(ringDashes(38.5)).toBe(13);
    expect(ringDashes(1)).toBe(2);
  });

  test("the first dash starts at the top and runs clockwise over half its share", () => {
    const [first, second] = dashPaths(40);
    // 13 dashes: a share of 27.69°, so the first ends 13.85° clockwise of the top.
    const r = 19.25;
    // The point at an angle clockwise from the top. In SVG y grows downwards, so the cosine is
    // subtracted: 0° gives 20 - 19.25 = 0.75.
    const end = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      return `${(20 + r * Math.sin(a)).toFixed(3)} ${(20 - r * Math.cos(a)).toFixed(3)}`;
    };
    expect(first).toBe(`M 20.000 0.750 A ${r} ${r} 0 0 1 ${end(180 / 13)}`);
    expect(second?.startsWith(`M ${end(360 / 13)} `)).toBe(true);
  });
});

describe("the words", () => {
  // Returns the key with its variables as JSON, so that a title shows both which text was chosen
  // and what was filled in.
  const t = (key: string, vars?: Readonly<Record<string, unknown>>) =>
    vars === undefined ? key : `${key} ${JSON.stringify(vars)}`;

  // 7.9 is cut to 7, not rounded to 8, and any media other than video takes the photo words.
  test.each([
    [{ timer: "once", media: "photo" }, "secret.oncePhoto"],
    [{ timer: "once", media: "video" }, "secret.onceVideo"],
    [{ timer: 5, media: "photo" }, 'secret.secondsPhoto {"n":5}'],
    [{ timer: 7.9, media: "video" }, 'secret.secondsVideo {"n":7}'],
    [{ timer: 0, media: "video" }, "secret.timedVideo"],
    [{ timer: "twice", media: "audio" }, "secret.timedPhoto"],
  ])("the title of %j is %s", (fields, title) => {
    const m = secretMessage(fields);
    expect(m.secret && secretTitle(t, m.secret)).toBe(title);
  });

  // A view-once secret reads as opened even when expired, my own sealed one reads sent even when
  // not ready, and an unknown state falls back to expired.
  test.each([
    ["opened", "once", false, true, "secret.opened"],
    ["expired", "once", false, true, "secret.opened"],
    ["expired", 10, false, true, "secret.expired"],
    ["unopened", 10, true, true, "secret.unopened"],
    ["sealed", 10, true, false, "secret.sent"],
    ["sealed", 10, false, true, "secret.tapToOpen"],
    ["sealed", "once", false, false, "media.uploading"],
    ["burnt", "once", false, true, "secret.expired"],
  ])("state %s, timer %j, mine %s, ready %s: %s", (state, timer, mine, ready, key) => {
    const m = secretMessage({ state, timer, ready }, mine ? { senderId: myId } : {});
    expect(secretHintKey(m, mine)).toBe(key);
  });
});
