import type { MeDto } from "../../gen/api.g";
import { Notifier, notifierProvider } from "../../lib/providers";

/** One notice list of one account: a new list, a new order or another account is a new key. */
export function noticeKey(me: MeDto): string {
  return `${me.id}:${me.consent.notice.join(",")}`;
}

/** The notice lists asked about in this run, so that each is asked about once. */
export class ShownNotices extends Notifier<ReadonlySet<string>> {
  build(): ReadonlySet<string> {
    return new Set();
  }

  /** True for the first caller with a key, which is then taken; false for every later one. */
  take(key: string): boolean {
    if (this.state.has(key)) return false;
    this.state = new Set([...this.state, key]);
    return true;
  }
}

/** Kept for the whole run: it depends on nothing, so nothing rebuilds or disposes it. */
export const shownNoticesProvider = notifierProvider(() => new ShownNotices(), { name: "shownNotices" });
