// Two signed-in people of one chat over the dev service, each in a browser context of its own, and
// the chat opened in the built app as a user reaches it.
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { DevService } from "../../devservice/server";
import type { MeDtoInit } from "../../src/gen/api.g";
import { moveWithin } from "./in-page";
import { type SetUpAccount, signInSetUp } from "./sign-in";

export interface PersonSpec {
  readonly name: string;
  readonly readLang: string;
  /** The language of the app's texts; the reading language when not given. */
  readonly uiLang?: string;
  /** The AI voice's explanation counts as seen, so it stays out of what is not about it. */
  readonly explained?: boolean;
}

export interface Person extends SetUpAccount {
  readonly name: string;
  readonly uiLang: string;
}

let people = 0;

/**
 * A new set-up account named `spec.name` that has consented to AI translation, signed in in a context
 * of its own; `tag` keeps the addresses of one test file apart from another's.
 */
export async function newPerson(
  on: { readonly browser: Browser; readonly service: DevService },
  bundle: string,
  tag: string,
  spec: PersonSpec,
  options: BrowserContextOptions = {},
  profile: Partial<MeDtoInit> = {},
): Promise<Person> {
  const uiLang = spec.uiLang ?? spec.readLang;
  const email = `${tag}-${++people}-${Date.now()}@example.org`;
  const who = await signInSetUp(
    on,
    bundle,
    email,
    { readLang: spec.readLang, uiLang, displayName: spec.name, ...profile },
    options,
  );
  on.service.accounts.update(email, (me) =>
    me.copyWith({
      consent: me.consent.copyWith({ ai: true }),
      ...(spec.explained === true ? { seen: me.seen.copyWith({ aiVoice: true }) } : {}),
    }),
  );
  return { ...who, name: spec.name, uiLang };
}

/** Two new people and the chat between them. */
export async function twoInAChat(
  on: { readonly browser: Browser; readonly service: DevService },
  bundle: string,
  tag: string,
  specs: readonly [PersonSpec, PersonSpec],
  options: (spec: PersonSpec) => BrowserContextOptions = () => ({}),
): Promise<{ a: Person; b: Person; chatId: string }> {
  const [a, b] = await Promise.all(specs.map((spec) => newPerson(on, bundle, tag, spec, options(spec))));
  if (a === undefined || b === undefined) throw new Error("two people were asked for");
  return { a, b, chatId: on.service.chats.start(a.id, b.id) };
}

/**
 * Opens the app at /home, then the chat within it, and waits until its composer shows; `prepare` sees
 * the page before it loads (to listen to its sockets, say), and `viewport` sizes it when given.
 */
export async function openChat(
  who: SetUpAccount,
  chatId: string,
  prepare: (page: Page) => void = () => {},
  viewport?: { readonly width: number; readonly height: number },
): Promise<Page> {
  const page = await who.context.newPage();
  prepare(page);
  if (viewport !== undefined) await page.setViewportSize(viewport);
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await moveWithin(page, `/home/chat/${chatId}`);
  await page.locator('[data-key="composer"]').waitFor({ timeout: 15_000 });
  return page;
}
