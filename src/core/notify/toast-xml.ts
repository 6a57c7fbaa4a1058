// The XML documents of the Windows toasts: a message with its reply field, and an incoming call with
// its answer and decline buttons. Every text and argument comes from the service or the user, so each
// goes through `_x` and cannot break out of its element or attribute.
import type { NativeNoticeResponseCall, NativeNoticeResponseMessage } from "../../gen/api.g";

/** The tag of a chat's message toast. */
export const chatTag = (chatId: string): string => `chat-${chatId}`;

/** The tag of a call's toast. */
export const callTag = (callId: string): string => `call:${callId}`;

export const messagesGroup = "messages";
export const callsGroup = "calls";

/** Whether XML 1.0 allows the code point in a document. */
export function _xmlChar(codePoint: number): boolean {
  return (
    codePoint === 0x9 ||
    codePoint === 0xa ||
    codePoint === 0xd ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff)
  );
}

/** The text without the code points XML 1.0 forbids; a lone surrogate counts as one of them. */
export function _xmlChars(text: string): string {
  let kept = "";
  let dropped = false;
  // The string iterator yields a lone surrogate on its own, and 0xD800–0xDFFF is not allowed.
  for (const char of text) {
    if (_xmlChar(char.codePointAt(0) ?? 0)) kept += char;
    else dropped = true;
  }
  return dropped ? kept : text;
}

/** The text as it may stand in an element's content or a double-quoted attribute. */
export function _x(text: string): string {
  return _xmlChars(text)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;");
}

/** Drops lone surrogates, which have no UTF-8 form and would make the encoding throw. */
function wellFormed(text: string): string {
  let kept = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0xd800 || code > 0xdfff) kept += char;
  }
  return kept;
}

/** The pairs as a URL query string ("+" for a space), ready for an attribute. */
export function _args(...pairs: readonly (readonly [string, string])[]): string {
  const query = pairs
    .map(([key, value]) => `${key}=${encodeURIComponent(wellFormed(value)).replaceAll("%20", "+")}`)
    .join("&");
  return _x(query);
}

type Attributes = readonly (readonly [string, string])[];

/** One element; its attribute values are written as given, so they must be escaped already. */
function element(name: string, attributes: Attributes, content = ""): string {
  const open = `<${name}${attributes.map(([key, value]) => ` ${key}="${value}"`).join("")}`;
  return content === "" ? `${open}/>` : `${open}>${content}</${name}>`;
}

function visual(title: string, body: string): string {
  const texts = element("text", [], _x(title)) + element("text", [], _x(body));
  return element("visual", [], element("binding", [["template", "ToastGeneric"]], texts));
}

export function messageToastXml(notice: NativeNoticeResponseMessage): string {
  const input = element("input", [
    ["id", "reply"],
    ["type", "text"],
    ["placeHolderContent", _x(notice.actions.placeholder)],
  ]);
  const reply = element("action", [
    ["content", _x(notice.actions.reply)],
    ["arguments", _args(["action", "reply"], ["chatId", notice.chatId], ["messageId", notice.messageId])],
    ["activationType", "background"],
    ["hint-inputId", "reply"],
  ]);
  return element(
    "toast",
    [["launch", _args(["action", "open"], ["chatId", notice.chatId])]],
    visual(notice.title, notice.body) + element("actions", [], input + reply),
  );
}

export function callToastXml(notice: NativeNoticeResponseCall): string {
  const answer = element("action", [
    ["content", _x(notice.actions.open)],
    ["arguments", _args(["action", "answer"], ["callId", notice.callId])],
    ["activationType", "foreground"],
  ]);
  const decline = element("action", [
    ["content", _x(notice.actions.decline)],
    ["arguments", _args(["action", "decline"], ["callId", notice.callId])],
    ["activationType", "background"],
  ]);
  return element(
    "toast",
    [
      ["scenario", "incomingCall"],
      ["launch", _args(["action", "call"], ["callId", notice.callId])],
    ],
    visual(notice.title, notice.body) +
      element("actions", [], answer + decline) +
      element("audio", [["silent", "true"]]),
  );
}
