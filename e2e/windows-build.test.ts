// The Windows build (MURMELO_PLATFORM=windows) in Chromium, with a fake runner put on the page before
// the program's code runs, against the dev service: the title bar, the tray, the start-up entry and
// the toasts reach the runner through the bridge it gives the page, and its toast clicks come back.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { openDevSocket, signIn } from "../src/core/sync/testing/dev-socket";
import type { MeDto } from "../src/gen/api.g";
import { ClientCallEnd, ClientCallStart } from "../src/gen/protocol.g";
import type {} from "./pages/windows-runner-entry";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";
import { bundleEntry } from "./support/bundle";
import { moveWithin } from "./support/in-page";
import { shotVariants } from "./support/shots";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let root: string;
let service: DevService;
let browser: Browser;
let apiBundle: string;
let runnerScript: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-windows-"));
  let runnerCode: string;
  [, runnerCode, apiBundle, browser] = await Promise.all([
    build({
      mode: "devservice",
      logLevel: "warn",
      define: { "import.meta.env.MURMELO_PLATFORM": JSON.stringify("windows") },
      build: { outDir: root, emptyOutDir: true, sourcemap: false },
    }),
    bundleEntry(new URL("./pages/windows-runner-entry.ts", import.meta.url)),
    bundleApiEntry(),
    // A generated microphone and camera, for the call answered from its toast.
    launchBrowser({ fakeDevices: true }),
  ]);
  // A script of its own scope, as the runner's is.
  runnerScript = `(() => {\n${runnerCode}\n})();`;
  service = await startDevService({ port: 0, webRoot: root, log: () => {} });
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

let emails = 0;

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** The program's log lines, from the moment the page opened. */
  readonly logs: string[];
  readonly email: string;
  readonly id: string;
}

/** A signed-in account's home in the Windows build, inside the fake runner. */
async function openHome(
  change: (me: MeDto) => MeDto = (me) => me,
  colorScheme: "light" | "dark" = "dark",
): Promise<Opened> {
  const email = `win${++emails}@example.org`;
  const { context, id } = await signInSetUp({ browser, service }, apiBundle, email, {}, { colorScheme });
  service.accounts.update(email, change);
  await context.addInitScript({ content: runnerScript });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1000, height: 700 });
  const errors = watchErrors(page);
  const logs: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") logs.push(message.text());
  });
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  await key(page, "title-bar").waitFor();
  return { context, page, errors, logs, email, id };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const methods = (page: Page) => page.evaluate(() => window.__runner?.methods() ?? []);
const argsOf = (page: Page, method: string) => page.evaluate((m) => window.__runner?.argsOf(m) ?? [], method);
const send = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.__runner?.send(m as string, a), [method, args] as const);
/** Waits until every running animation, a switch's slide among them, has ended. */
const animationsDone = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
/**
 * Waits until the title bar's colour holds still: the bar blends into the palette of the screen below
 * frame by frame, which no animation object shows.
 */
const barSettled = (page: Page) => {
  const colour = () => key(page, "title-bar").evaluate((bar) => getComputedStyle(bar).backgroundColor);
  return expect
    .poll(async () => {
      const before = await colour();
      await page.waitForTimeout(250);
      return (await colour()) === before;
    })
    .toBe(true);
};
const notLayout = (page: Page) =>
  methods(page).then((all) =>
    all.filter((m) => !["setTitleBar", "frame", "visibility", "tray.set"].includes(m)),
  );

test("the title bar drives the runner: its buttons call it, its reports redraw the bar", async () => {
  const { context, page, errors } = await openHome();
  // The screens lie under the bar, which tells the runner where its caption buttons are.
  expect(await key(page, "title-bar").boundingBox()).toMatchObject({ x: 0, y: 0, width: 1000, height: 32 });
  expect(await key(page, "window-screens").boundingBox()).toMatchObject({ y: 32, height: 668 });
  await expect
    .poll(() => argsOf(page, "setTitleBar"))
    .toEqual([
      expect.objectContaining({
        height: 32,
        minimize: [862, 0, 908, 32],
        maximize: [908, 0, 954, 32],
        close: [954, 0, 1000, 32],
      }),
    ]);
  const before = await notLayout(page);
  await key(page, "caption-minimize").click();
  await key(page, "caption-maximize").click();
  await key(page, "caption-close").click();
  expect((await notLayout(page)).slice(before.length)).toEqual(["minimize", "toggleMaximize", "close"]);

  await send(page, "frame", { maximized: true });
  await key(page, "caption-maximize-restore").waitFor();
  expect(await key(page, "caption-maximize").getAttribute("aria-label")).toBe("Restore");
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("the tray: labels at start, the dot for an unread chat, one hint for two hides, one quit for two asks", async () => {
  const { context, page, errors, id } = await openHome();
  const labels = { openLabel: "Open Murmelo", quitLabel: "Quit Murmelo", rtl: false };
  await expect.poll(() => argsOf(page, "tray.set")).toEqual([{ dot: false, ...labels }]);
  // Starting with Windows is switched on once, at the first tray.
  await expect.poll(() => page.evaluate(() => window.__runner?.autostartAsks())).toEqual([true]);

  const omar = signIn(service, `omar${emails}`, "ar");
  const chat = service.chats.start(omar.userId, id);
  service.chats.post(omar.userId, chat, "Are you there?");
  await expect.poll(async () => (await argsOf(page, "tray.set")).at(-1)).toEqual({ dot: true, ...labels });

  await send(page, "hidden");
  await send(page, "hidden");
  await expect.poll(() => argsOf(page, "tray.hint")).toHaveLength(1);
  expect(await argsOf(page, "tray.hint")).toEqual([
    { title: "Murmelo is still running", text: expect.stringContaining("notification area") },
  ]);

  await send(page, "quitRequested");
  await send(page, "quitRequested");
  await expect.poll(() => argsOf(page, "quit")).toHaveLength(1);
  await page.waitForTimeout(100);
  expect(await argsOf(page, "quit")).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test("the start-with-Windows switch shows the runner's state and changes it", async () => {
  const { context, page, errors } = await openHome();
  await expect.poll(() => page.evaluate(() => window.__runner?.autostartAsks())).toEqual([true]);
  await moveWithin(page, "/home/settings/notifications");
  const control = key(page, "settings-startWithWindows");
  await expect.poll(() => control.getAttribute("aria-checked")).toBe("true");
  await control.click();
  await expect.poll(() => control.getAttribute("aria-checked")).toBe("false");
  expect(await page.evaluate(() => window.__runner?.autostartAsks())).toEqual([true, false]);
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/windows-build-start-with-windows.png` });
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("screenshots of the Windows build in light, dark and Arabic; an Arabic account's tray reads right to left", async () => {
  for (const [name, change, colorScheme] of shotVariants("arabic")) {
    const { context, page, errors } = await openHome(change, colorScheme);
    if (name === "arabic") {
      await expect
        .poll(async () => (await argsOf(page, "tray.set")).at(-1))
        .toEqual({ dot: false, openLabel: "فتح Murmelo", quitLabel: "إنهاء Murmelo", rtl: true });
    }
    // The bar takes the look of the screen under it, and tells the runner.
    await expect
      .poll(async () => (await argsOf(page, "setTitleBar")).at(-1))
      .toMatchObject({ dark: colorScheme === "dark" });
    await page.evaluate(() => document.fonts.ready);
    await animationsDone(page);
    await barSettled(page);
    await page.screenshot({ path: `${shots}/windows-build-${name}.png` });
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }
});

/** What a toast document says, read back with the browser's strict XML parser. */
interface ReadToast {
  readonly broken: boolean;
  readonly launch: string;
  readonly scenario: string | null;
  readonly texts: string[];
  readonly placeholder: string | null;
  readonly actions: { content: string; arguments: string; activationType: string }[];
}

function readToast(page: Page, xml: string): Promise<ReadToast> {
  return page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, "application/xml");
    const toast = doc.documentElement;
    return {
      broken: doc.getElementsByTagName("parsererror").length > 0 || toast.localName !== "toast",
      launch: toast.getAttribute("launch") ?? "",
      scenario: toast.getAttribute("scenario"),
      texts: [...doc.querySelectorAll("visual > binding > text")].map((node) => node.textContent ?? ""),
      placeholder: doc.querySelector("actions > input")?.getAttribute("placeHolderContent") ?? null,
      actions: [...doc.querySelectorAll("actions > action")].map((node) => ({
        content: node.getAttribute("content") ?? "",
        arguments: node.getAttribute("arguments") ?? "",
        activationType: node.getAttribute("activationType") ?? "",
      })),
    };
  }, xml);
}

interface PostedToast {
  readonly xml: string;
  readonly tag: string;
  readonly group: string;
}

const toastsOf = async (page: Page) => (await argsOf(page, "toast.show")) as PostedToast[];
const removalsOf = async (page: Page) =>
  (await argsOf(page, "toast.remove")) as { tag: string; group: string }[];
/** A click on a toast or one of its buttons, as the runner reports it. */
const activate = (page: Page, args: string, inputs: Record<string, unknown> = {}) =>
  send(page, "toast.activated", { args, inputs });

/** B's account in the hidden Windows window, with its socket open and its device known to the service. */
async function awayWithPartner() {
  const b = await openHome();
  const anna = signIn(service, `anna${emails}`, "en");
  service.accounts.update(anna.email, (me) => me.copyWith({ displayName: "Anna <Admin> & Co" }));
  const chatId = service.chats.start(anna.userId, b.id);
  await expect.poll(() => service.sockets.connectionsOf(b.email)).toBe(1);
  const registered = async () =>
    (await b.context.cookies()).some(
      (cookie) => service.devices.ofSession(cookie.value)?.platform === "windows",
    );
  await expect.poll(registered).toBe(true);
  // While the user is in the window, a message comes without a toast.
  service.chats.post(anna.userId, chatId, "Before you go");
  await expect.poll(async () => (await argsOf(b.page, "tray.set")).at(-1)).toMatchObject({ dot: true });
  expect(await toastsOf(b.page)).toEqual([]);
  // The window goes to the tray: the user is away.
  await send(b.page, "visibility", { visible: false });
  return { ...b, anna, chatId };
}

test("away, a message posts the service's toast; a quick reply that is blank, too long or markup gets a clear outcome", async () => {
  const { context, page, errors, logs, id, anna, chatId } = await awayWithPartner();
  const posted = service.chats.post(anna.userId, chatId, "Are you there? <b>&</b>");
  await expect.poll(() => toastsOf(page)).toHaveLength(1);
  const [toast] = await toastsOf(page);
  // Under the service's own tag, with the service's texts.
  expect(toast).toMatchObject({ tag: `chat-${chatId}`, group: "messages" });
  const read = await readToast(page, toast?.xml ?? "");
  expect(read).toMatchObject({
    broken: false,
    texts: ["Anna <Admin> & Co", service.chats.view(posted.id, id)?.body],
    placeholder: "Message",
  });
  expect(read.actions).toEqual([
    { content: "Reply", arguments: expect.stringContaining("action=reply"), activationType: "background" },
  ]);
  const replyArgs = read.actions[0]?.arguments ?? "";
  const mine = () => service.chats.messages(chatId).filter((m) => m.senderId === id);
  const line = (text: string) => logs.filter((l) => l === `murmelo notify: ${text}`).length;

  // Blank: nothing is sent and the toast stays.
  await activate(page, replyArgs, { reply: "  \n\t " });
  await expect.poll(() => line("a toast click (reply)")).toBe(1);
  // Too long by one unit: refused before it reaches the outbox; the toast stays for another try.
  const tooLong = "é".repeat(4097);
  await activate(page, replyArgs, { reply: tooLong });
  await expect.poll(() => line("a reply from a toast was not sent (DraftRefused)")).toBe(1);
  await activate(page, replyArgs, { reply: tooLong });
  await expect.poll(() => line("a reply from a toast was not sent (DraftRefused)")).toBe(2);
  // A reply that is no text at all is no reply.
  await activate(page, replyArgs, { reply: 42 });
  await expect.poll(() => line("a toast click (reply)")).toBe(4);
  expect(mine()).toEqual([]);
  expect(await removalsOf(page)).toEqual([]);
  expect(line("a reply from a toast went to the outbox")).toBe(0);

  // Markup goes as the text it is, runs nowhere, and the toast is withdrawn once it went.
  const markup = `<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>&amp;`;
  await activate(page, replyArgs, { reply: markup });
  await expect.poll(() => mine().map((m) => m.text)).toEqual([markup]);
  await expect.poll(() => removalsOf(page)).toEqual([{ tag: `chat-${chatId}`, group: "messages" }]);
  expect(line("a reply from a toast went to the outbox")).toBe(1);
  // The same reply delivered again is not sent again.
  await activate(page, replyArgs, { reply: markup });
  await expect.poll(() => line("a toast click (reply)")).toBe(6);
  expect(mine()).toHaveLength(1);
  await moveWithin(page, `/home/chat/${chatId}`);
  await key(page, "thread").getByText(markup, { exact: true }).waitFor();
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  await page.screenshot({ path: `${shots}/windows-build-quick-reply.png` });
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("away, a call rings with the service's toast; its end withdraws it; answer opens the call with the camera off", async () => {
  const { context, page, errors, anna, chatId } = await awayWithPartner();
  await context.grantPermissions(["microphone", "camera"]);
  const caller = await openDevSocket(service, anna);
  try {
    // The missed call's line in the chat has a message toast of its own.
    const callToasts = async () => (await toastsOf(page)).filter((toast) => toast.group === "calls");
    const callRemovals = async () => (await removalsOf(page)).filter((toast) => toast.group === "calls");
    const ring = async (count: number) => {
      caller.send(new ClientCallStart({ chatId, video: true }));
      await expect.poll(() => callToasts()).toHaveLength(count);
      const toast = (await callToasts())[count - 1] as PostedToast;
      const callId = toast.tag.replace(/^call:/, "");
      expect(service.calls.record(callId)?.state).toBe("ringing");
      return { toast, callId, read: await readToast(page, toast.xml) };
    };

    const first = await ring(1);
    expect(first.read).toEqual({
      broken: false,
      launch: `action=call&callId=${first.callId}`,
      scenario: "incomingCall",
      texts: ["Anna <Admin> & Co", "Incoming video call"],
      placeholder: null,
      actions: [
        { content: "Open", arguments: `action=answer&callId=${first.callId}`, activationType: "foreground" },
        {
          content: "Decline",
          arguments: `action=decline&callId=${first.callId}`,
          activationType: "background",
        },
      ],
    });
    // The caller gives up: the toast goes, under the tag it was posted with.
    caller.send(new ClientCallEnd({ callId: first.callId, failed: false }));
    await expect.poll(() => callRemovals()).toEqual([{ tag: first.toast.tag, group: "calls" }]);

    const second = await ring(2);
    const before = (await methods(page)).filter((m) => m === "show").length;
    await activate(page, second.read.actions[0]?.arguments ?? "");
    await key(page, "call-page").waitFor();
    await expect.poll(() => key(page, "call-camera").getAttribute("aria-pressed")).toBe("false");
    expect((await methods(page)).filter((m) => m === "show")).toHaveLength(before + 1);
    await expect.poll(() => service.calls.record(second.callId)?.state).not.toBe("ringing");
    // No longer ringing here: its toast is withdrawn too.
    await expect
      .poll(async () => (await removalsOf(page)).at(-1))
      .toEqual({ tag: second.toast.tag, group: "calls" });
    // The call's page names the caller, as its chat does.
    await expect.poll(() => key(page, "call-page").textContent()).toContain("you and Anna say");
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/windows-build-answered.png` });
    // The call page lies under the title bar: once what the call asks first is answered (the AI voice's
    // explainer, the translation notice), the caption buttons are in reach during the call.
    expect(await key(page, "call-page").boundingBox()).toMatchObject({ y: 32, height: 668 });
    await key(page, "ai-voice-ok").click();
    await key(page, "notice-without").click();
    for (const button of ["caption-minimize", "caption-maximize", "caption-close"]) {
      const onTop = () =>
        key(page, button).evaluate((element) => {
          const box = element.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return top !== null && element.contains(top) && !element.closest("[inert]");
        });
      await expect.poll(onTop, { message: button }).toBe(true);
    }
    await key(page, "caption-minimize").click();
    expect((await notLayout(page)).at(-1)).toBe("minimize");
    expect(await accessible(page)).toEqual([]);
    caller.send(new ClientCallEnd({ callId: second.callId, failed: false }));
    await expect.poll(() => service.calls.record(second.callId)?.state).toBe("ended");
    expect(errors).toEqual([]);
  } finally {
    caller.close();
    await context.close();
  }
});
