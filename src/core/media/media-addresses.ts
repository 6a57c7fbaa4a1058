// Seam of the media subsystem: the signed media addresses exist only with a chat socket; their
// renewal comes with the media work.
import { provider } from "../../lib/providers";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";

export const mediaAddressesProvider = provider(
  (ref): null => {
    ref.watch(chatSocketProvider);
    return null;
  },
  { name: "mediaAddresses" },
);
