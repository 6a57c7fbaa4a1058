// The one test of a media address before anything is sent to it: only the service's own "/m/"
// paths get the session cookie.

/** An address handed to the media fetch that it must not read. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

const segment = /^[A-Za-z0-9_-]+$/;

/** The address resolved against the base, when it is one of the service's own media addresses. */
export function ownMediaUri(base: URL, url: string): URL {
  let uri: URL;
  try {
    uri = new URL(url, base);
  } catch {
    throw new ArgumentError("not an address");
  }
  // The parser lower-cases the host and drops a default port, so both compare as written here.
  const segments = uri.pathname.split("/").slice(1);
  const own =
    uri.protocol === base.protocol &&
    uri.hostname.toLowerCase() === base.hostname.toLowerCase() &&
    uri.port === base.port &&
    uri.username === "" &&
    uri.password === "" &&
    // An empty fragment ("…#") leaves no hash but keeps its mark.
    uri.hash === "" &&
    !uri.href.includes("#") &&
    segments.length === 3 &&
    segments[0] === "m" &&
    segment.test(segments[1] ?? "") &&
    segment.test(segments[2] ?? "");
  if (!own) throw new ArgumentError("not one of the app's own /m/ addresses");
  return uri;
}
