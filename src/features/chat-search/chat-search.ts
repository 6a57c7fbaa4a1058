// One search of a chat's messages on the service: the query, the hits found so far (newest first), the
// current hit and a status; it pages back through older hits as the user moves past the last one.
import { type LocaleContext, TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import type { Api } from "../../core/net/api/api";
import { ApiException } from "../../core/net/api/api-exception";
import { segment } from "../../core/net/api/endpoints/paths";
import { type SearchHit, SearchPageDto } from "../../gen/api.g";

export const SearchStatus = {
  idle: "idle",
  loading: "loading",
  done: "done",
  none: "none",
  slow: "slow",
  error: "error",
  long: "long",
} as const;

export type SearchStatus = (typeof SearchStatus)[keyof typeof SearchStatus];

/** How long typing must pause before the first page is asked for. */
export const searchDelayMs = 300;
/** Bounds of a valid query, in runes of the normalised text. */
export const shortestQuery = 2;
export const longestQuery = 100;

const spaces = /\s+/gu;

/** The text without surrounding white space, inner runs as one space, lower-cased. */
export function normalizedQuery(text: string): string {
  return text.trim().replace(spaces, " ").toLowerCase();
}

function runeCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** What the search needs of the API client. */
export type SearchApi = Pick<Api, "send">;

export class ChatSearch {
  readonly chatId: string;
  /** The field's text as typed. */
  query = "";
  /** Index 0 is the newest hit. */
  hits: readonly SearchHit[] = [];
  index = 0;
  /** The "before" of the next, older page; null when there is none. */
  next: number | null = null;
  status: SearchStatus = SearchStatus.idle;
  /** Raised each time the current hit changes. */
  moves = 0;
  /** The chat screen is loading history to reach the current hit. */
  jumping = false;
  #asked: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  #paging = false;
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly api: SearchApi,
    chatId: string,
  ) {
    this.chatId = chatId;
  }

  get current(): SearchHit | null {
    return this.hits[this.index] ?? null;
  }

  get atNewest(): boolean {
    return this.hits.length === 0 || this.index === 0;
  }

  get atOldest(): boolean {
    return this.hits.length === 0 || (this.index >= this.hits.length - 1 && this.next === null);
  }

  setQuery(text: string): void {
    if (this.#closed) return;
    this.query = text;
    const normalized = normalizedQuery(text);
    const runes = runeCount(normalized);
    const valid = runes >= shortestQuery && runes <= longestQuery;
    // A change of case or spacing does not search again, unless the last try was refused.
    if (
      valid &&
      normalized === this.#asked &&
      this.status !== SearchStatus.error &&
      this.status !== SearchStatus.slow
    ) {
      this.#notify();
      return;
    }
    this.#cancel();
    this.#asked = valid ? normalized : null;
    this.hits = [];
    this.index = 0;
    this.next = null;
    this.status = valid ? SearchStatus.loading : runes > longestQuery ? SearchStatus.long : SearchStatus.idle;
    this.#notify();
    if (!valid) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#ask(null);
    }, searchDelayMs);
  }

  /** +1 towards the older hit, -1 towards the newer one. */
  move(direction: 1 | -1): void {
    if (this.#closed || this.hits.length === 0) return;
    if (direction < 0) {
      if (this.index === 0) return;
      this.index -= 1;
      this.moves += 1;
      this.#notify();
      return;
    }
    if (this.index < this.hits.length - 1) {
      this.index += 1;
      this.moves += 1;
      this.#notify();
      return;
    }
    if (this.next !== null && !this.#paging && this.#timer === null && this.status !== SearchStatus.loading) {
      this.#paging = true;
      this.#ask(this.next);
    }
  }

  counter(context: LocaleContext): string {
    const t = (key: string, vars?: Record<string, unknown>) => TextsOf.t(context, key, vars);
    if (this.jumping) return t("search.loading");
    switch (this.status) {
      case SearchStatus.idle:
        return "";
      case SearchStatus.loading:
        return t("search.loading");
      case SearchStatus.done:
        return t(this.next === null ? "search.count" : "search.countMore", {
          n: this.index + 1,
          total: this.hits.length,
        });
      case SearchStatus.none:
        return t("search.none");
      case SearchStatus.slow:
        return t("search.slow");
      case SearchStatus.error:
        return t("error.generic");
      case SearchStatus.long:
        return t("search.long");
    }
  }

  setJumping(flag: boolean): void {
    if (this.#closed || this.jumping === flag) return;
    this.jumping = flag;
    this.#notify();
  }

  /** Calls the listener on every visible change; returns the way to stop. */
  listen(listener: () => void): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Stops the timer and voids every answer in flight; no listener hears anything after this. */
  close(): void {
    this.#closed = true;
    this.#cancel();
    this.#listeners.clear();
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#generation += 1;
    this.#paging = false;
  }

  #ask(before: number | null): void {
    const asked = this.#asked;
    if (asked === null) return;
    const generation = ++this.#generation;
    if (this.status !== SearchStatus.loading) {
      this.status = SearchStatus.loading;
      this.#notify();
    }
    const body = before === null ? { q: this.query } : { q: this.query, before };
    this.#fetch(body)
      .then((answer) => {
        if (this.#closed || generation !== this.#generation || this.#asked !== asked) return;
        if (answer instanceof SearchPageDto) this.#take(answer);
        else this.#refused(answer);
      })
      .catch((error: unknown) => appLog("search", `a search page failed (${errorType(error)})`));
  }

  /** The page, or the service's error code. */
  async #fetch(body: { q: string; before?: number }): Promise<SearchPageDto | string> {
    try {
      return await this.api.send(
        "POST",
        `/api/chats/${segment(this.chatId)}/search`,
        body,
        SearchPageDto.fromJson,
      );
    } catch (error) {
      if (error instanceof ApiException) return error.error;
      throw error;
    }
  }

  #refused(code: string): void {
    this.#paging = false;
    this.status =
      code === "rate_limited"
        ? SearchStatus.slow
        : code === "query_short"
          ? SearchStatus.idle
          : code === "query_long"
            ? SearchStatus.long
            : SearchStatus.error;
    this.#notify();
  }

  #take(page: SearchPageDto): void {
    const loaded = this.hits.length;
    const list = [...this.hits, ...page.hits];
    const added = page.hits.length > 0;
    if (!added && page.next !== null && (loaded === 0 || this.#paging)) {
      // An empty stretch: go on at once, without waiting for the user to move.
      this.hits = list;
      this.next = page.next;
      this.#notify();
      this.#ask(page.next);
      return;
    }
    this.hits = list;
    this.next = page.next;
    this.status = list.length > 0 ? SearchStatus.done : SearchStatus.none;
    if (loaded === 0 && added) {
      this.index = 0;
      this.moves += 1;
    } else if (this.#paging && added) {
      this.index = loaded;
      this.moves += 1;
    }
    this.#paging = false;
    this.#notify();
  }

  #notify(): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener();
  }
}
