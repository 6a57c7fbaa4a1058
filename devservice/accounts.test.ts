/*
 * Checks how accounts are keyed and how a new one gets its languages. Each test makes its own
 * `Accounts` with a fixed code and has to request that code before `verify` can succeed.
 */
import { expect, test } from "vitest";
import { Accounts } from "./accounts";

test("an account is found by its id and by its address in any case and with blanks around it", () => {
  const accounts = new Accounts({ fixedCode: "123456" });
  accounts.requestCode("Rosa@Example.org", "rosa");
  const outcome = accounts.verify(" rosa@example.ORG ", "123456", true, "es");
  if (!outcome.ok) throw new Error(outcome.error);
  const { account } = outcome;
  expect(accounts.byId(account.me.id)).toBe(account);
  expect(accounts.byEmail("ROSA@example.org ")).toBe(account);
  expect(accounts.byEmail("rosa@example.net")).toBeNull();
  expect(accounts.byId("u404")).toBeNull();
});

// "ja-JP" splits the two languages: the app falls back to "en" while reading stays "ja". "xx" is
// well formed but names no language, so reading takes the interface language.
test.each([
  ["es-MX", "es", "es"],
  ["pt_BR", "pt", "pt"],
  ["ja-JP", "en", "ja"],
  ["xx", "en", "en"],
])("a new account of a device in %s shows the app in %s and reads in %s", (tag, ui, read) => {
  const accounts = new Accounts({ fixedCode: "123456" });
  accounts.requestCode("new@example.org", "new");
  const outcome = accounts.verify("new@example.org", "123456", true, tag);
  if (!outcome.ok) throw new Error(outcome.error);
  expect([outcome.account.me.uiLang, outcome.account.me.readLang]).toEqual([ui, read]);
});
