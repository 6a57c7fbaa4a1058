/*
 * Renders WatchedMedia with a recording address service and checks when it registers a message,
 * what its builder receives and which changes draw it again. A scene ties the parts together: the
 * service is put into a provider container, tree() wraps the component in that container, and the
 * builder pushes its arguments to a list on every call. Tests then compare the service's log and
 * the number of builds. The scene has to exist before the first render, because the component
 * finds the service through the container.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { MediaAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { media, message, secret } from "../../core/text/testing/message-fixture";
import type { MessageDto } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import { WatchedMedia } from "./watched-media";

/** Records the registrations in order; each watch is numbered. */
class RecordingAddresses {
  readonly log: string[] = [];
  readonly changes = new Broadcast<string>();
  /**
   * What of() hands out; a test sets it between renders to imitate an address that has just
   * arrived.
   */
  address: MediaAddress | null = null;
  #watches = 0;
  of(mediaId: string): MediaAddress | null {
    this.log.push(`of ${mediaId}`);
    return this.address;
  }
  /**
   * The release function logs the number of its own registration, so the log shows which one was
   * let go even when both are for the same message id.
   */
  watch(watched: MessageDto): () => void {
    const n = ++this.#watches;
    this.log.push(`watch ${n} ${watched.id}`);
    return () => this.log.push(`unwatch ${n}`);
  }
}

function scene() {
  const addresses = new RecordingAddresses();
  const container = new ProviderContainer({
    overrides: [mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses)],
  });
  const builds: { address: MediaAddress | null; addresses: MediaAddresses | null }[] = [];
  const tree = (shown: MessageDto) => (
    <ProviderScope container={container}>
      <WatchedMedia
        message={shown}
        builder={(address, all) => {
          builds.push({ address, addresses: all });
          return <span>{address === null ? "none" : "address"}</span>;
        }}
      />
    </ProviderScope>
  );
  return { addresses, builds, tree };
}

/**
 * Each call builds a new object with equal content, which is what makes a rerender count as a new
 * message.
 */
const photo = (fields = {}) => message({ id: "m1", kind: "photo", media: media({ id: "md1" }), ...fields });

describe("watched media", () => {
  test("an equal but new message object registers before the old registration is released", () => {
    const { addresses, tree } = scene();
    const view = render(tree(photo()));
    view.rerender(tree(photo()));
    view.unmount();
    // Address lookups happen on each draw, so their lines are dropped and only the order of
    // registering and releasing is compared.
    expect(addresses.log.filter((line) => !line.startsWith("of"))).toEqual([
      "watch 1 m1",
      "watch 2 m1",
      "unwatch 1",
      "unwatch 2",
    ]);
  });

  test.each([
    ["without media", message({ id: "m1", kind: "photo" })],
    ["held back", photo({ held: true })],
    ["with a secret part", photo({ secret: secret(10, "photo") })],
    ["marked", photo({ media: media({ id: "md1", marked: true }) })],
  ])("a message %s registers nothing; its builder gets no address but the service", (_, shown) => {
    const { addresses, builds, tree } = scene();
    render(tree(shown));
    // The log also holds lookups, so an empty one proves that the address was neither watched nor
    // asked for.
    expect(addresses.log).toEqual([]);
    expect(builds.at(-1)?.address).toBeNull();
    expect(builds.at(-1)?.addresses).toBe(addresses);
  });

  test("a change of its media id or its message id draws again; other ids and changes after it is gone do not", async () => {
    const { addresses, builds, tree } = scene();
    const view = render(tree(photo()));
    // The count after mounting is the baseline; the checks below count only the draws added to it.
    const built = builds.length;
    addresses.address = new MediaAddress({
      url: "/media/md1",
      thumbUrl: null,
      downloadUrl: null,
      until: null,
    });
    await act(async () => addresses.changes.add("other"));
    expect(builds.length).toBe(built);
    await act(async () => addresses.changes.add("md1"));
    expect(builds.length).toBe(built + 1);
    expect(view.container.textContent).toBe("address");
    await act(async () => addresses.changes.add("m1"));
    expect(builds.length).toBe(built + 2);
    view.unmount();
    await act(async () => addresses.changes.add("md1"));
    expect(builds.length).toBe(built + 2);
  });
});
