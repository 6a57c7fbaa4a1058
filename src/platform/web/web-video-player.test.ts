/*
 * Checks the message VideoError builds from a media error code and detail, and that only codes 3
 * and 4 carry the mark of a decoder's refusal.
 */
import { describe, expect, test } from "vitest";
import { VideoError } from "./web-video-player";

describe("VideoError", () => {
  test.each([
    [1, "MEDIA_ERR_ABORTED (1): stopped", false],
    [2, "MEDIA_ERR_NETWORK (2): stopped", false],
    [3, "MEDIA_ERR_DECODE (3): stopped format_supported=NO", true],
    [4, "MEDIA_ERR_SRC_NOT_SUPPORTED (4): stopped format_supported=NO", true],
  ])("code %i reads %s", (code, message, decoder) => {
    // The detail follows the code after a colon, before any mark.
    const error = new VideoError(code, "stopped");
    expect(error.message).toBe(message);
    // The text that the media code examines for a decoder's refusal.
    expect(String(error).includes("format_supported=NO")).toBe(decoder);
  });
});
