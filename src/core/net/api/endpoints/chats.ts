// Invites, people, chats, blocks, reports and complaints.
import {
  BlocksResponse,
  ChatProfileDto,
  ChatsResponse,
  ComplaintEmailResponse,
  ComplaintResponse,
  FindResult,
  InviteInfo,
  InviteLinkResponse,
  ReportResponse,
  SearchPageDto,
  StartChatResponse,
} from "../../../../gen/api.g";
import type { JsonObject } from "../../../../gen/json";
import { type Api, asIs } from "../api";
import { withoutAbsent } from "./account";
import { queryValue, segment } from "./paths";

/**
 * The code is encoded as one path segment, so "AB/C?d" is requested as /api/invite/AB%2FC%3Fd and
 * neither the slash nor the question mark can change the route.
 */
export function checkInvite(api: Api, code: string): Promise<InviteInfo> {
  return api.get(`/api/invite/${segment(code)}`, InviteInfo.fromJson);
}

/**
 * The body is an empty object rather than undefined, so JSON goes out although there is nothing to
 * say.
 */
export function createInviteLink(api: Api): Promise<InviteLinkResponse> {
  return api.send("POST", "/api/invite", {}, InviteLinkResponse.fromJson);
}

/**
 * queryValue, not segment, encodes the name: "lena k&x" becomes username=lena+k%26x, so the "&"
 * cannot begin a second parameter.
 */
export function findUser(api: Api, username: string): Promise<FindResult> {
  return api.get(`/api/find?username=${queryValue(username)}`, FindResult.fromJson);
}

export function startChat(api: Api, userId: string): Promise<StartChatResponse> {
  return api.send("POST", "/api/chats", { userId }, StartChatResponse.fromJson);
}

/** The chat list, checked in full, with its entries as the raw objects the local store keeps. */
export function fetchChats(
  api: Api,
): Promise<{ readonly chats: ChatsResponse; readonly raw: readonly JsonObject[] }> {
  return api.get("/api/chats", (value) => {
    // The full decode runs first, so a malformed list throws here before the cast below hands out
    // its raw entries.
    const chats = ChatsResponse.fromJson(value);
    return { chats, raw: (value as { chats: JsonObject[] }).chats };
  });
}

export function fetchChatProfile(api: Api, chatId: string): Promise<ChatProfileDto> {
  return api.get(`/api/chats/${segment(chatId)}`, ChatProfileDto.fromJson);
}

/**
 * The result is typed unknown, so a caller can wait for it but must not rely on a field of the
 * answer.
 */
export function setChatMuted(api: Api, chatId: string, muted: boolean): Promise<unknown> {
  return api.send("PATCH", `/api/chats/${segment(chatId)}`, { muted }, asIs);
}

/** One page of an in-chat search; `before` is the previous page's "next". */
export function searchChat(api: Api, chatId: string, q: string, before?: string): Promise<SearchPageDto> {
  // The search text travels in the body and needs no URL encoding. Without `before` the key is
  // dropped, giving { q: "hallo" }; a next page sends { q: "hallo", before: "cur_2" }.
  return api.send(
    "POST",
    `/api/chats/${segment(chatId)}/search`,
    withoutAbsent({ q, before }),
    SearchPageDto.fromJson,
  );
}

/**
 * One request serves both directions; `blocked` is the state wanted, not a toggle.
 */
export function setBlocked(api: Api, userId: string, blocked: boolean): Promise<unknown> {
  return api.send("POST", "/api/block", { userId, blocked }, asIs);
}

export function fetchBlocks(api: Api): Promise<BlocksResponse> {
  return api.get("/api/blocks", BlocksResponse.fromJson);
}

/**
 * `kind` decides which ids are required. `myImage` and `block` are typed as true only, so a caller
 * leaves them out instead of sending false.
 */
export type ReportBody =
  | {
      readonly kind: "message";
      readonly messageId: string;
      readonly reason: string;
      readonly details?: string;
      readonly myImage?: true;
    }
  | {
      readonly kind: "user";
      readonly chatId: string;
      readonly userId: string;
      readonly reason: string;
      readonly details?: string;
      readonly block?: true;
    };

export function sendReport(api: Api, report: ReportBody): Promise<ReportResponse> {
  return api.send("POST", "/api/reports", withoutAbsent(report), ReportResponse.fromJson);
}

/**
 * A 401 to this call or to sendComplaint is not announced on api.refusals.
 */
export function fetchComplaintEmail(api: Api): Promise<ComplaintEmailResponse> {
  return api.get("/api/complaints", ComplaintEmailResponse.fromJson, { reportRefusal: false });
}

export interface ComplaintBody {
  readonly email: string;
  readonly type: string;
  readonly body: string;
  /** The interface language. */
  readonly lang: string;
}

/**
 * Every field is required, so the body goes out without passing through withoutAbsent.
 */
export function sendComplaint(api: Api, complaint: ComplaintBody): Promise<ComplaintResponse> {
  return api.send("POST", "/api/complaints", complaint, ComplaintResponse.fromJson, { reportRefusal: false });
}
