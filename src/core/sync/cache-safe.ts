// What of the service's objects may be kept on the device: signed addresses are blanked (they grant
// access to the media for as long as they live), and a view-once message keeps none of its content.
// Pure functions: the input is never changed; an object is copied before anything in it changes, keys
// keep their order, and a value of an unexpected shape passes through as it is.
import type { JsonObject, JsonValue } from "../../gen/json";

const longExpired = "1970-01-01T00:00:00.000Z";

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Object.fromEntries defines keys as own data properties, so even a "__proto__" key stays a plain key.
function without(object: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([key]) => !keys.includes(key)));
}

/** The message with the audio addresses of both speech keys removed. */
function speechSafe(message: JsonObject): JsonObject {
  let out = message;
  for (const key of ["speech", "speechForThem"]) {
    const speech = out[key];
    if (isObject(speech) && (Object.hasOwn(speech, "url") || Object.hasOwn(speech, "urlsExpireAt"))) {
      out = { ...out, [key]: without(speech, ["url", "urlsExpireAt"]) };
    }
  }
  return out;
}

/** A message (`MessageDto` JSON) in the form the local database may hold. */
export function cacheSafe(message: JsonObject): JsonObject {
  const secret = message.secret;
  if (secret !== undefined && secret !== null) {
    const stripped = without(message, ["original", "preview"]);
    stripped.body = "";
    stripped.media = null;
    // The speech is the caption read aloud: its address goes with the rest of the content.
    return speechSafe(stripped);
  }
  let out = message;
  const media = out.media;
  if (isObject(media)) {
    out = { ...out, media: { ...media, url: null, thumbUrl: null, downloadUrl: null, urlsExpireAt: null } };
  }
  out = speechSafe(out);
  const preview = out.preview;
  if (isObject(preview) && preview.imageUrl !== null && preview.imageUrl !== undefined) {
    out = { ...out, preview: { ...preview, imageUrl: null } };
  }
  return out;
}

/** An avatar with its addresses emptied and an expiry long past, so that it is signed afresh before use. */
export function avatarSafe(avatar: JsonObject): JsonObject {
  return { ...avatar, url: "", thumbUrl: "", expiresAt: longExpired };
}

/** A chat-list entry (`ChatSummary` JSON) in the form the local database may hold. */
export function chatSafe(chat: JsonObject): JsonObject {
  const other = chat.other;
  if (!isObject(other) || !isObject(other.avatar)) return chat;
  return { ...chat, other: { ...other, avatar: avatarSafe(other.avatar) } };
}

/** The account (`MeDto` JSON) in the form the secure store may hold. */
export function meSafe(me: JsonValue): JsonValue {
  if (!isObject(me) || !isObject(me.avatar)) return me;
  return { ...me, avatar: avatarSafe(me.avatar) };
}
