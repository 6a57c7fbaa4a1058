// Searching one chat's messages, newest first, in small pages that page back by seq.
import { SearchHit, SearchHitIn, SearchPageDto } from "../src/gen/api.g";
import type { Account } from "./accounts";
import type { Route } from "./api-routes";
import type { Chats } from "./chats";
import { BadRequest, decodeSegment, readJsonObject, sendJson } from "./http-io";

/** How the search pages; tests change it to make paging, empty pages and the rate limit happen. */
export class SearchSettings {
  /** Hits per page at most. */
  pageSize = 3;
  /**
   * Messages one page looks through at most; a stretch without hits then comes back as an empty page
   * with a "next", as a service that scans in bounded steps answers.
   */
  scanLimit = 50;
  /** While on, every search is refused with "rate_limited". */
  rateLimited = false;
}

// Query lengths on the normalised text, in UTF-16 units as the service counts every text.
const shortestQuery = 2;
const longestQuery = 100;

const settingsOf = new WeakMap<Chats, SearchSettings>();

/** The search settings of the service that holds these chats. */
export function searchSettings(chats: Chats): SearchSettings {
  let settings = settingsOf.get(chats);
  if (settings === undefined) {
    settings = new SearchSettings();
    settingsOf.set(chats, settings);
  }
  return settings;
}

/** Surrounding white space dropped, inner runs made one space, lower case. */
export function searchText(text: string): string {
  return text.trim().replace(/\s+/gu, " ").toLowerCase();
}

const inBody = SearchHitIn.fromJson("body");
const inOriginal = SearchHitIn.fromJson("original");

const searchPath = /^\/api\/chats\/[^/]+\/search$/;

function chatIdOf(path: string): string {
  return decodeSegment(path.slice("/api/chats/".length, -"/search".length), 404, "not_found");
}

/** One page of the user's hits in the chat: seq below `before` when given, newest first. */
export function searchPage(
  chats: Chats,
  userId: string,
  chatId: string,
  query: string,
  before: number | null,
): SearchPageDto {
  const { pageSize, scanLimit } = searchSettings(chats);
  const older = chats
    .messages(chatId)
    .filter((m) => before === null || m.seq < before)
    .map((m) => chats.view(m.id, userId))
    .filter((m) => m !== null)
    .reverse();
  const hits: SearchHit[] = [];
  let scanned = 0;
  for (const m of older) {
    if (hits.length >= pageSize || scanned >= Math.max(1, scanLimit)) break;
    scanned += 1;
    // What the reader sees first, then the other text of the message.
    const where = searchText(m.body).includes(query)
      ? inBody
      : m.original !== undefined && searchText(m.original).includes(query)
        ? inOriginal
        : null;
    if (where !== null) hits.push(new SearchHit({ id: m.id, seq: m.seq, in: where }));
  }
  const last = older[scanned - 1];
  const next = scanned < older.length && last !== undefined ? last.seq : null;
  return new SearchPageDto({ hits, next });
}

export const searchRoutes: readonly Route[] = [
  {
    method: "POST",
    path: searchPath,
    async handle(ctx, { req, res, path, account, cookies }) {
      const me = (account as Account).me;
      const chatId = chatIdOf(path);
      const body = await readJsonObject(req);
      if (ctx.chats.profile(me.id, chatId) === null) throw new BadRequest(404, "not_found");
      const { q, before } = body;
      if (typeof q !== "string") throw new BadRequest(400, "bad_request");
      if (before !== undefined && before !== null && !Number.isSafeInteger(before))
        throw new BadRequest(400, "bad_request");
      if (searchSettings(ctx.chats).rateLimited) throw new BadRequest(429, "rate_limited");
      const query = searchText(q);
      if (query.length < shortestQuery) throw new BadRequest(400, "query_short");
      if (query.length > longestQuery) throw new BadRequest(400, "query_long");
      const page = searchPage(ctx.chats, me.id, chatId, query, typeof before === "number" ? before : null);
      sendJson(res, 200, page.toJson(), cookies.length > 0 ? { "set-cookie": [...cookies] } : {});
    },
  },
];
