// The round preview of the setup's photo step: the picked photo once it is the avatar, else a person.
import { type ReactNode, useEffect, useState } from "react";
import { themeVar } from "../kit/theme-var";

const size = 120;

export function PhotoPreview({
  photo,
  label,
}: {
  readonly photo: Uint8Array | null;
  readonly label: string;
}): ReactNode {
  // Null means there is no picture to show, and the drawn person takes its place.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup of the earlier run has already revoked the old address, so it must be cleared
    // here or the image would keep pointing at it.
    if (photo === null) {
      setAddress(null);
      return;
    }
    // An object URL keeps its bytes in memory until it is revoked. The cleanup holds the address
    // made in this run and revokes it when another photo comes or the preview goes away, so at
    // most one stays alive for each preview.
    const url = URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>]));
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  return (
    <div
      data-key="setup-photo"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        alignSelf: "center",
        width: size,
        height: size,
        marginTop: 24,
        borderRadius: "50%",
        overflow: "hidden",
        background: themeVar("line"),
        color: themeVar("muted"),
      }}
    >
      {address !== null ? (
        <img
          src={address}
          alt={label}
          data-key="setup-photo-image"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <svg width={56} height={56} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
          <circle cx="12" cy="8" r="4.2" />
          <path d="M3.5 20.5c0-4.2 3.8-7 8.5-7s8.5 2.8 8.5 7z" />
        </svg>
      )}
    </div>
  );
}
