// Where invite links opened from outside the application come from. Seam of the invite flow and the
// platform layer: on Android and Windows the host reports opened app links here. The web build has
// no app links yet, so its source never emits.
import { provider } from "../../lib/providers";
import { Broadcast, type Stream } from "../../lib/stream";

export interface InviteLinkSource {
  /** The address of each opened link, once per opening. */
  readonly links: Stream<URL>;
}

export const inviteLinkSourceProvider = provider<InviteLinkSource>(
  (ref) => {
    const links = new Broadcast<URL>();
    ref.onDispose(() => links.close());
    return { links };
  },
  { name: "inviteLinkSource" },
);
