// Where invite links opened from outside the application come from. A host with app links reports
// each opening; a web page is opened by its address, so the web build's one opened link is that.
import { provider } from "../../lib/providers";
import { ColdStream, type Stream } from "../../lib/stream";

export interface InviteLinkSource {
  /** The address of each opened link, once per opening. */
  readonly links: Stream<URL>;
}

/** The links the application was opened with: handed once, to the first listener, as it listens. */
export class AppLinksSource implements InviteLinkSource {
  readonly links: Stream<URL>;

  constructor(openedWith: string | null) {
    let pending = openedWith !== null && URL.canParse(openedWith) ? new URL(openedWith) : null;
    this.links = new ColdStream<URL>({
      onListen: (emit) => {
        const link = pending;
        pending = null;
        if (link !== null) emit(link);
      },
    });
  }
}

/** Without an address to start from, no link is opened; the web start-up puts its own source here. */
export const inviteLinkSourceProvider = provider<InviteLinkSource>(() => new AppLinksSource(null), {
  name: "inviteLinkSource",
});
