// Object URLs of files, for the players and images that take an address rather than a Blob.

/** An object URL of a file's Blob; revoking it lets the Blob go. */
export interface FileUrl {
  readonly url: string;
  /** Ends the URL; later calls do nothing. */
  revoke(): void;
}

/** An object URL of the Blob, held until it is revoked. */
export function fileUrlOf(blob: Blob): FileUrl {
  const url = URL.createObjectURL(blob);
  let revoked = false;
  return {
    url,
    revoke() {
      if (revoked) return;
      revoked = true;
      URL.revokeObjectURL(url);
    },
  };
}
