// The search against the dev service over HTTP: paging, empty stretches and the service's refusals.
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { SearchSettings, searchSettings } from "../../../devservice/search-routes";
import { type DevService, startDevService } from "../../../devservice/server";
import { Api } from "../../core/net/api/api";
import { SessionStore } from "../../core/session/session-store";
import { signIn } from "../../core/sync/testing/dev-socket";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { ChatSearch, SearchStatus } from "./chat-search";

/**
 * One service runs for the whole file; each openSearch signs in and starts a chat on it.
 */
let service: DevService;
const http = new FetchHttpClient();
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  http.close();
  await service.close();
});
afterEach(() => {
  // Copies the defaults onto the live settings object, so a small page size or a rate limit set by
  // one test does not reach the next.
  Object.assign(searchSettings(service.chats), new SearchSettings());
});

/**
 * Posts the texts as the other user and opens a search as the seeker. The returned seqs follow
 * posting order, oldest first, while the search's hits run newest first.
 */
function openSearch(texts: readonly string[]) {
  const me = signIn(service, "seeker");
  const other = signIn(service, "other");
  const chatId = service.chats.start(me.userId, other.userId);
  const seqs = texts.map((text) => service.chats.post(other.userId, chatId, text).seq);
  const api = new Api(
    new URL(service.url),
    new SessionStore(new MemorySecretStore({ mu_session: me.token })),
    http,
  );
  const search = new ChatSearch(api, chatId);
  // Counts from the service's own request log and for this chat alone, so it includes requests the
  // search made by itself.
  const searches = () => service.requests.filter((r) => r === `POST /api/chats/${chatId}/search`).length;
  return { search, seqs, searches };
}

/**
 * Waits in real time, debounce included. Call it after setQuery or a paging move, which set
 * loading at once; otherwise it returns immediately.
 */
const settled = (search: ChatSearch) =>
  vi.waitFor(() => expect(search.status).not.toBe(SearchStatus.loading), { timeout: 3000, interval: 5 });

test("hits arrive page by page, empty stretches skipped, up to the oldest", async () => {
  // With two messages scanned per request, the seven texts take four: 7 and 6 are empty, 5 and 4
  // match, 3 and 2 are empty, 1 matches.
  Object.assign(searchSettings(service.chats), { pageSize: 2, scanLimit: 2 });
  const { search, seqs, searches } = openSearch([
    "match 1",
    "hay",
    "hay",
    "Match 4",
    "MATCH 5",
    "hay",
    "hay",
  ]);
  search.setQuery("  match ");
  await settled(search);
  // Seven and six hold nothing: that page came back empty and the next one was asked at once.
  expect([search.status, search.hits.map((h) => h.seq), search.index, search.moves]).toEqual([
    SearchStatus.done,
    [seqs[4], seqs[3]],
    0,
    1,
  ]);
  expect(searches()).toBe(2);
  expect(search.atOldest).toBe(false);

  // The first move steps to the second loaded hit. The next one starts at the last hit, so it asks
  // for an older page and the index follows when a hit arrives.
  search.move(1);
  search.move(1);
  await settled(search);
  expect([search.hits.map((h) => h.seq), search.index, search.moves, search.current?.seq]).toEqual([
    [seqs[4], seqs[3], seqs[0]],
    2,
    3,
    seqs[0],
  ]);
  expect([searches(), search.next, search.atOldest]).toEqual([4, null, true]);
  search.close();
});

test("the service's rate limit and its own length rule become statuses", async () => {
  const { search, searches } = openSearch(["something"]);
  searchSettings(service.chats).rateLimited = true;
  search.setQuery("some");
  await settled(search);
  expect(search.status).toBe(SearchStatus.slow);
  searchSettings(service.chats).rateLimited = false;
  // This normalises to the same query as before, yet it is sent again because the last try ended
  // as slow.
  search.setQuery("Some ");
  await settled(search);
  expect([search.status, search.hits.length, searches()]).toEqual([SearchStatus.done, 1, 2]);

  // Fifty-one runes pass here, but the service counts 102 units.
  search.setQuery("\u{1F600}".repeat(51));
  await settled(search);
  // The third request shows that the refusal came from the service; a text too long by the
  // search's own count would have sent nothing.
  expect([search.status, searches()]).toEqual([SearchStatus.long, 3]);
  search.close();
});
