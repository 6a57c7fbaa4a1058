// Every form field given hostile input: an over-long text, an astral emoji across the limit, right-to-left
// text, markup and a 1 MB paste. Each must keep its limit, run no markup, lose nothing already typed and
// raise no page error.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import english from "../assets/i18n/en.json";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type { MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/**
 * One service serves all the fields, so accounts pile up during the run and every test needs names
 * of its own.
 */
let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});

/**
 * Each test adds one row per input, and the rows are printed together once all tests are over.
 */
const table: string[] = [];
afterAll(async () => {
  console.log(["field              | input        | result", ...table].join("\n"));
  await app?.close();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * The handler leaves a mark on `window` if the text is ever parsed as HTML, as "x" is no image and
 * its loading fails. The checks look for that mark and for the image element itself.
 */
const markup = "<img src=x onerror=window.__xss=1>";
const rtl = "مرحبا بالعالم";
const emoji = "😀";
/**
 * 1 << 20 is 1,048,576 characters of one unit each.
 */
const megabyte = "y".repeat(1 << 20);

/** How a field treats what it is given. */
type Rule =
  /** At most `max` UTF-16 units; an edit keeps what fits, never half a pair. */
  | { readonly kind: "cut"; readonly max: number }
  /** At most `max` code points; an edit that does not fit is refused whole. */
  | { readonly kind: "refuse"; readonly max: number }
  /** Folded to at most 20 of a-z, 0-9 and "_". */
  | { readonly kind: "username" }
  /** Six digits, checked once all six are there. */
  | { readonly kind: "code" }
  /** No limit of its own: a bad address is refused with the form's error on submit. */
  | { readonly kind: "mail" };

/**
 * Pairs a hostile text with the value expected afterwards. Both depend on the field's rule, so one
 * list of inputs serves every field and a new rule needs an answer in each of them.
 */
interface Input {
  readonly name: string;
  readonly text: (rule: Rule) => string;
  /** The field's value afterwards, given what it held before was cleared. */
  readonly value: (rule: Rule) => string;
}

// An address has no limit of its own; 254 units is the longest any mail system takes.
const limitOf = (rule: Rule) => ("max" in rule ? rule.max : rule.kind === "mail" ? 254 : 20);
/**
 * Mirrors what a username field should keep. The cut comes after the filtering, so removed
 * characters do not use up any of the 20 places.
 */
const fold = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "")
    .slice(0, 20);

const inputs: Input[] = [
  {
    name: "over-long",
    // Fifty beyond the limit: 90 letters for a name of at most 40, 70 for a username. The code
    // gets eleven digits, of which the first six, 987654, stay.
    text: (r) => (r.kind === "code" ? "98765432109" : "x".repeat(limitOf(r) + 50)),
    // A bio of at most 150 is offered 200 letters and refuses the whole edit, which leaves it
    // empty since it was cleared before. The mail field keeps all 304.
    value: (r) =>
      r.kind === "cut" || r.kind === "username"
        ? "x".repeat(limitOf(r))
        : r.kind === "refuse"
          ? ""
          : r.kind === "code"
            ? "987654"
            : "x".repeat(limitOf(r) + 50),
  },
  {
    name: "emoji at limit",
    // One unit short of the limit and then a pair: the pair does not fit whole.
    text: (r) =>
      r.kind === "refuse"
        ? emoji.repeat(r.max)
        : r.kind === "code"
          ? `12345${emoji}`
          : `${"x".repeat(limitOf(r) - 1)}${emoji}`,
    // With a limit of 40 the text is 39 letters and a pair, 41 units, so only the 39 letters stay.
    // The bio counts code points: 150 emoji are 300 units and still fit. The mail field keeps its
    // 255 units whole.
    value: (r) =>
      r.kind === "refuse"
        ? emoji.repeat(r.max)
        : r.kind === "code"
          ? "12345"
          : r.kind === "mail"
            ? `${"x".repeat(limitOf(r) - 1)}${emoji}`
            : "x".repeat(limitOf(r) - 1),
  },
  {
    name: "right-to-left",
    text: () => rtl,
    value: (r) => (r.kind === "username" || r.kind === "code" ? "" : rtl),
  },
  {
    name: "markup",
    text: () => markup,
    // Folding the markup leaves "imgsrcxonerrorwindow", exactly 20 characters. The code field
    // keeps only the digit at the markup's end.
    value: (r) => (r.kind === "username" ? fold(markup) : r.kind === "code" ? "1" : markup),
  },
  {
    name: "1 MB paste",
    text: () => megabyte,
    // The paste lands after typed text, which must survive. A name of at most 40 becomes "kept_"
    // and 35 letters, a username "kept_" and 15. The bio refuses the paste and the code finds no
    // digit in it, so both keep just what was typed.
    value: (r) => {
      const before = r.kind === "code" ? "12" : "kept_";
      if (r.kind === "cut") return `${before}${"y".repeat(r.max - before.length)}`;
      if (r.kind === "username") return fold(before + megabyte);
      if (r.kind === "mail") return before + megabyte;
      return before;
    },
  },
];

interface Opened {
  readonly page: Page;
  readonly field: Locator;
}

/**
 * `open` is handed a signed-out context and returns the page with its field, which need not be
 * visible yet. Fields that need an account ignore that context and sign in within their own.
 */
interface Field {
  readonly name: string;
  readonly rule: Rule;
  readonly open: (context: BrowserContext) => Promise<Opened>;
}

let accounts = 0;

/**
 * Makes an onboarded account in a new context. `change` is applied last, so a caller can take the
 * onboarding back to reach the setup.
 */
async function signedIn(change: (me: MeDto) => MeDto = (me) => me): Promise<{
  context: BrowserContext;
  id: string;
}> {
  const context = await clipboardContext();
  const email = `bad-input-${++accounts}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true, displayName: "Ada" })),
  );
  return { context, id: app.service.accounts.byEmail(email)?.me.id ?? "" };
}

/**
 * The paste goes through the real clipboard, and the page may write to it and read it only with
 * these permissions. Contexts for signed-in fields come from here as well.
 */
const clipboardContext = () =>
  app.browser.newContext({ baseURL: app.service.url, permissions: ["clipboard-read", "clipboard-write"] });

async function newPage(context: BrowserContext, at: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(at);
  return page;
}

/**
 * Loads the home screen and waits for its shell before moving on to the target, so the move starts
 * from an app that is already running.
 */
async function signedInAt(target: string, ready: string, change?: (me: MeDto) => MeDto): Promise<Opened> {
  const { context } = await signedIn(change);
  const page = await newPage(context, "/home");
  await key(page, "home-shell").waitFor();
  await moveWithin(page, target);
  return { page, field: key(page, ready) };
}

const fields: Field[] = [
  {
    name: "sign-in e-mail",
    rule: { kind: "mail" },
    open: async (context) => {
      const page = await newPage(context, "/signin");
      return { page, field: key(page, "sign-in-mail") };
    },
  },
  {
    name: "code",
    rule: { kind: "code" },
    open: async (context) => {
      const page = await newPage(context, "/signin");
      // The code field appears only after an address has been submitted, so this one signs up a
      // person of its own at the service first.
      await key(page, "sign-in-mail").fill(signIn(app.service, `bad-code${++accounts}`).email);
      await key(page, "sign-in-mail").press("Enter");
      return { page, field: key(page, "code-field") };
    },
  },
  {
    name: "setup name",
    rule: { kind: "cut", max: 40 },
    open: async () => {
      const { context } = await signedIn((me) => me.copyWith({ onboarded: false }));
      const page = await newPage(context, "/setup");
      return { page, field: key(page, "setup-name") };
    },
  },
  {
    name: "setup username",
    rule: { kind: "username" },
    open: async () => {
      const { context } = await signedIn((me) => me.copyWith({ onboarded: false }));
      const page = await newPage(context, "/setup");
      // The username is not editable until this button is pressed.
      await key(page, "setup-change-username").click();
      return { page, field: key(page, "setup-username") };
    },
  },
  {
    name: "profile name",
    rule: { kind: "cut", max: 40 },
    open: () => signedInAt("/home/settings/me", "me-name"),
  },
  {
    name: "profile bio",
    rule: { kind: "refuse", max: 150 },
    open: () => signedInAt("/home/settings/me", "me-bio"),
  },
  {
    name: "report details",
    rule: { kind: "cut", max: 2000 },
    // The form belongs to another person's profile, so a second account and a chat with it must
    // exist before the page can get there.
    open: async () => {
      const me = await signedIn();
      const ana = signIn(app.service, `bad-ana${++accounts}`);
      const chatId = app.service.chats.start(me.id, ana.userId);
      const page = await newPage(me.context, "/home");
      await key(page, "home-shell").waitFor();
      await moveWithin(page, `/home/chat/${chatId}/profile`);
      await key(page, "profile-report").click();
      return { page, field: key(page, "report-details") };
    },
  },
  {
    name: "complaint e-mail",
    rule: { kind: "cut", max: 254 },
    // Reached from the sign-in page, so the complaint form is tested without an account.
    open: async (context) => {
      const page = await newPage(context, "/signin");
      await key(page, "sign-in-mail").waitFor();
      await moveWithin(page, "/complaints");
      return { page, field: key(page, "complaint-email") };
    },
  },
  {
    name: "complaint body",
    rule: { kind: "cut", max: 5000 },
    open: async (context) => {
      const page = await newPage(context, "/signin");
      await key(page, "sign-in-mail").waitFor();
      await moveWithin(page, "/complaints");
      return { page, field: key(page, "complaint-body") };
    },
  },
  {
    name: "find username",
    rule: { kind: "username" },
    open: () => signedInAt("/home/find", "find-field"),
  },
];

/** The code field's six boxes, as one text; any other field's value. */
async function shownValue(page: Page, field: Locator, rule: Rule): Promise<string> {
  if (rule.kind !== "code") return field.inputValue();
  // An empty or missing box adds nothing to the text, so "12" can stand for two filled boxes and
  // four empty ones.
  return page.evaluate(() =>
    Array.from(
      { length: 6 },
      (_, i) => document.querySelector(`[data-key="code-box-${i}"]`)?.textContent ?? "",
    ).join(""),
  );
}

/**
 * Empties the field between inputs, since one page serves all five and the expected values assume
 * an empty start.
 */
async function clear(page: Page, field: Locator, rule: Rule): Promise<void> {
  await field.focus();
  if (rule.kind === "code") {
    // A wrong code stays in the boxes until Backspace.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press("Backspace");
    return;
  }
  await field.fill("");
}

/** A paste from the system clipboard at the end of what is there. */
async function paste(page: Page, field: Locator, before: string, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // Typing first puts the caret behind the typed text, so the paste is added to it and replaces
  // nothing.
  await field.focus();
  await page.keyboard.type(before);
  await page.keyboard.press("ControlOrMeta+V");
}

/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it: half
 * an emoji left by a cut in the middle of a pair.
 */
const hasLoneSurrogate = (text: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

/**
 * Keeps the table readable: 40 letters are shown as the first 12 and "…(40 units)", while 24 units
 * or fewer are shown in full.
 */
const short = (text: string) => {
  const shown = text.length > 24 ? `${text.slice(0, 12)}…(${text.length} units)` : text;
  return JSON.stringify(shown);
};

test.each(fields)("$name keeps its rule, runs no markup and loses nothing", async ({ name, rule, open }) => {
  // Made for every field, though `open` may return a page from another context; that is why both
  // contexts are closed at the end.
  const context = await clipboardContext();
  const { page, field } = await open(context);
  const errors = watchErrors(page);
  await field.waitFor();
  for (const input of inputs) {
    await clear(page, field, rule);
    if (input.name === "1 MB paste")
      await paste(page, field, rule.kind === "code" ? "12" : "kept_", input.text(rule));
    else await field.fill(input.text(rule));
    const value = await shownValue(page, field, rule);
    const ran = await page.evaluate(
      () =>
        (window as unknown as { __xss?: unknown }).__xss !== undefined ||
        document.querySelector('img[src="x"]') !== null,
    );
    // The row is worked out apart from the assertions and added before the last of them. These are
    // soft, so one wrong value does not keep the remaining inputs from being tried.
    let result = value === input.value(rule) ? `ok ${short(value)}` : `WRONG ${short(value)}`;
    if (ran) result += ", MARKUP RAN";
    if (hasLoneSurrogate(value)) result += ", SPLIT PAIR";
    if (rule.kind === "code" && input.name === "over-long") {
      // The first six digits are checked at once, and the wrong code says so.
      const said = await key(page, "code-error").textContent();
      expect.soft(said, input.name).toBe(english["error.codeWrong"]);
      result += said === english["error.codeWrong"] ? ", error.codeWrong" : `, SAID ${said}`;
    }
    // Submitting must change nothing in the field: the value is read again and compared with the
    // one from before Enter.
    if (rule.kind === "mail") {
      // None of these is an address: the form says so and keeps the text.
      await field.press("Enter");
      const said = await key(page, "sign-in-error").textContent();
      expect.soft(said, input.name).toBe(english["error.invalidMail"]);
      expect.soft(await field.inputValue(), input.name).toBe(value);
      result += said === english["error.invalidMail"] ? ", error.invalidMail" : `, SAID ${said}`;
    }
    table.push(`${name.padEnd(18)} | ${input.name.padEnd(12)} | ${result}`);
    expect.soft(value, input.name).toBe(input.value(rule));
    expect.soft(ran, input.name).toBe(false);
    expect.soft(hasLoneSurrogate(value), input.name).toBe(false);
  }
  // A wrong code is answered 400, which Chromium logs; nothing else may go wrong.
  expect(errors.filter((e) => rule.kind !== "code" || !e.includes("status of 400"))).toEqual([]);
  await page.context().close();
  await context.close();
});

const markupRan = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __xss?: unknown }).__xss !== undefined ||
      document.querySelector('img[src="x"]') !== null,
  );

// Saves the markup through the real form of one account and reads it in the browser of the other,
// so the text passes through the service and is drawn by three different screens.
test("markup saved as a name and a bio shows as text to the other person, in the list, the chat and the profile", async () => {
  const ada = await signedIn();
  const bo = await signedIn();
  const chatId = app.service.chats.start(ada.id, bo.id);
  const mine = await newPage(ada.context, "/home");
  const errors = watchErrors(mine);
  await key(mine, "home-shell").waitFor();
  await moveWithin(mine, "/home/settings/me");
  await key(mine, "me-name").fill(markup);
  await key(mine, "me-bio").fill(markup);
  await key(mine, "me-save").click();
  // The second page opens only once the service holds the new name; otherwise its list might load
  // the old one.
  await expect.poll(() => app.service.accounts.byId(ada.id)?.me.displayName).toBe(markup);
  expect(await markupRan(mine)).toBe(false);

  const theirs = await newPage(bo.context, "/home");
  const seen = watchErrors(theirs);
  await key(theirs, `chat-row-${chatId}`).waitFor();
  // Both accounts start with the name "Ada", so the markup in this row can only come from the
  // saved profile.
  await expect.poll(() => key(theirs, `chat-row-${chatId}`).textContent()).toContain(markup);
  await moveWithin(theirs, `/home/chat/${chatId}`);
  await key(theirs, "composer").waitFor();
  await moveWithin(theirs, `/home/chat/${chatId}/profile`);
  // The bio arrives translated for the reader, the markup still in it.
  await expect.poll(() => key(theirs, "person-bio").textContent()).toContain(markup);
  expect(await key(theirs, "person-name").textContent()).toBe(markup);
  expect(await markupRan(theirs)).toBe(false);
  // Covers both sides: the page that saved the markup and the page that displayed it.
  expect([...errors, ...seen]).toEqual([]);
  await ada.context.close();
  await bo.context.close();
});
