// Addresses of the application's own pages: a chat, a chat's profile, a legal document and the call
// page shown over the lock screen. The route table and the call subsystem read the locked call back.
import { queryValue, segment } from "../../core/net/api/endpoints/paths";

const base = "http://app.invalid";

export const AppRoutes = {
  /** The chat's page: its id is one path segment, so a "/" in it stays inside the segment. */
  chat(chatId: string): string {
    return `/home/chat/${segment(chatId)}`;
  },

  /** The profile of the chat's other person, one level above the chat. */
  chatProfile(chatId: string): string {
    return `${AppRoutes.chat(chatId)}/profile`;
  },

  /** A legal document's screen; the slug goes in as it is. */
  legal(slug: string): string {
    return `/legal/${slug}`;
  },

  /** The call page over the lock screen, with the call id in the query parameter "lock". */
  lockedCall(callId: string): string {
    return `/call?lock=${queryValue(callId)}`;
  },

  /** The call id of a call page shown over the lock screen: the query parameter "lock", or null. */
  lockedCallOf(address: string | URL): string | null {
    try {
      return new URL(address, base).searchParams.get("lock");
    } catch {
      return null;
    }
  },
};
