/*
 * Holds the toast XML to its exact form in three ways: whole documents against literal strings,
 * the escaping helpers against tables, and random hostile fields against Chromium's XML parser.
 * The last way builds each field from pieces that already know how they should read back, so the
 * expected document is put together without calling the code under test. `parse` turns a document
 * into a plain tree, and `withFields` then decodes its activation arguments before the comparison.
 * One browser page, opened before the tests and closed after them, serves every call of `parse`.
 */
import fc from "fast-check";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "../../../e2e/support/browser";
import {
  NativeNoticeResponseCall,
  NativeNoticeResponseCallActions,
  type NativeNoticeResponseCallLang,
  NativeNoticeResponseMessage,
  NativeNoticeResponseMessageActions,
  type NativeNoticeResponseMessageLang,
} from "../../gen/api.g";
import { ToastActivation } from "../../platform/runner-window";
import { _args, _x, callToastXml, messageToastXml } from "./toast-xml";

const chatId = "0f8fad5b-d9cb-469f-a165-70867728950e";
const messageId = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const callId = "16fd2706-8baf-433b-82eb-8c7fada847da";

function messageNotice(fields: Partial<Record<"chatId" | "messageId" | "title" | "body", string>> = {}) {
  return new NativeNoticeResponseMessage({
    chatId: fields.chatId ?? chatId,
    messageId: fields.messageId ?? messageId,
    title: fields.title ?? "Anna",
    body: fields.body ?? "Hallo!",
    tag: `chat-${fields.chatId ?? chatId}`,
    url: "/",
    actions: new NativeNoticeResponseMessageActions({ reply: "Antworten", placeholder: "Nachricht" }),
    lang: "de" as NativeNoticeResponseMessageLang,
  });
}

function callNotice() {
  return new NativeNoticeResponseCall({
    callId,
    chatId,
    video: true,
    title: "Anna",
    body: "Videoanruf",
    tag: `call:${callId}`,
    url: "/",
    actions: new NativeNoticeResponseCallActions({ open: "Annehmen", decline: "Ablehnen" }),
    lang: "de" as NativeNoticeResponseCallLang,
  });
}

describe("the toast documents", () => {
  test("a message toast, whole", () => {
    // The `&amp;` between the arguments is the query's own `&` after `_x`; a parser hands it back
    // as a plain `&`. The whole string is compared, so attribute order and the self-closing form
    // of empty elements are fixed too.
    expect(messageToastXml(messageNotice())).toBe(
      `<toast launch="action=open&amp;chatId=${chatId}">` +
        `<visual><binding template="ToastGeneric"><text>Anna</text><text>Hallo!</text></binding></visual>` +
        `<actions><input id="reply" type="text" placeHolderContent="Nachricht"/>` +
        `<action content="Antworten" arguments="action=reply&amp;chatId=${chatId}&amp;messageId=${messageId}" ` +
        `activationType="background" hint-inputId="reply"/></actions></toast>`,
    );
  });

  test("a call toast, whole", () => {
    expect(callToastXml(callNotice())).toBe(
      `<toast scenario="incomingCall" launch="action=call&amp;callId=${callId}">` +
        `<visual><binding template="ToastGeneric"><text>Anna</text><text>Videoanruf</text></binding></visual>` +
        `<actions><action content="Annehmen" arguments="action=answer&amp;callId=${callId}" activationType="foreground"/>` +
        `<action content="Ablehnen" arguments="action=decline&amp;callId=${callId}" activationType="background"/>` +
        `</actions><audio silent="true"/></toast>`,
    );
  });

  test.each([
    [
      "markup in a title becomes entities",
      { title: "<b>Tom & Jerry</b>" },
      "<text>&lt;b&gt;Tom &amp; Jerry&lt;/b&gt;</text>",
    ],
    ["a control character in a body is dropped", { body: "a\u0001b" }, "<text>ab</text>"],
    ["a space in a chat id becomes +", { chatId: "a b" }, 'launch="action=open&amp;chatId=a+b"'],
  ])("%s", (_name, fields, written) => {
    expect(messageToastXml(messageNotice(fields))).toContain(written);
  });
});

describe("escaping", () => {
  // The ampersand must be replaced first: a `<` turned into `&lt;` beforehand would end up as
  // `&amp;lt;`. Input that already looks escaped is escaped once more, so that it reads back as
  // typed. The last rows pin the range edges, such as U+D7FF kept and U+D800 dropped.
  test.each([
    ["the five markup characters", `&<>"'`, "&amp;&lt;&gt;&quot;&apos;"],
    ["an entity stays text", "&#x41;&amp;", "&amp;#x41;&amp;amp;"],
    [
      "controls, U+FFFE and U+FFFF go; tab, newline and return stay",
      "a\u0000\u0008\t\n\r\u001f\ufffe\uffffb",
      "a\t\n\rb",
    ],
    ["lone surrogates go, a pair stays", "\ud800a\udc00😀\ud83d", "a😀"],
    [
      "the edges of the allowed ranges stay",
      "\u0020\ud7ff\ue000\ufffd\u{10000}\u{10ffff}",
      "\u0020\ud7ff\ue000\ufffd\u{10000}\u{10ffff}",
    ],
  ])("_x: %s", (_name, text, written) => {
    expect(_x(text)).toBe(written);
  });

  // Encoding comes before the swap of %20 for +, so a typed plus is already %2B and cannot be
  // mistaken for a space. `encodeURIComponent` leaves the apostrophe alone, which is why it shows
  // up as `&apos;` from the later `_x`.
  test.each([
    ["unreserved characters stay", [["k", "-_.!~*'()aZ9"]], "k=-_.!~*&apos;()aZ9"],
    ["a space is +, a plus is encoded", [["k", "a b+c"]], "k=a+b%2Bc"],
    [
      "UTF-8 in upper-case hex, & and = encoded",
      [
        ["a", "é&="],
        ["b", "😀"],
      ],
      "a=%C3%A9%26%3D&amp;b=%F0%9F%98%80",
    ],
    ["a lone surrogate has no UTF-8 form and goes", [["k", "a\ud800b"]], "k=ab"],
  ] as const)("_args: %s", (_name, pairs, written) => {
    expect(_args(...pairs)).toBe(written);
  });
});

// A strict XML parser: Chromium's, which refuses what is not well-formed, unlike the DOM of the unit tests.
let browser: Browser;
let page: Page;
// Starting a browser can outlast the default hook timeout, hence the 30 seconds. The page is set
// here, so `parse` may only be called from within a test.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
}, 30_000);
afterAll(async () => {
  await browser?.close();
});

/** An element as the parser read it: its name, its attributes in order, and its text or its elements. */
interface Read {
  readonly name: string;
  readonly attributes: readonly (readonly [string, string])[];
  /**
   * An empty element reads as "", whether or not it was written self-closed. Elements and text
   * side by side have no form here, since `parse` throws on them.
   */
  readonly content: string | readonly Read[];
}

/** Each document as read by the parser, or "error" when it is not well-formed XML. */
function parse(documents: readonly string[]): Promise<(Read | "error")[]> {
  // The callback is sent to the page as source and runs there, so it can use only its argument and
  // the browser's globals, nothing from this module. What it returns must survive serialisation,
  // hence plain objects and the string "error" instead of DOM nodes.
  return page.evaluate((all) => {
    const read = (element: Element): Read => {
      const elements = [...element.childNodes].filter((node) => node.nodeType === Node.ELEMENT_NODE);
      const others = [...element.childNodes].filter((node) => node.nodeType !== Node.ELEMENT_NODE);
      // Only one of the two lists makes it into the result, so text beside elements would be lost;
      // stray text that got out of its element fails loudly here instead.
      if (elements.length > 0 && others.length > 0) throw new Error(`mixed content in ${element.tagName}`);
      if (others.some((node) => node.nodeType !== Node.TEXT_NODE)) throw new Error("not text");
      return {
        name: element.tagName,
        attributes: [...element.attributes].map((attribute) => [attribute.name, attribute.value] as const),
        content:
          elements.length > 0 ? elements.map((node) => read(node as Element)) : (element.textContent ?? ""),
      };
    };
    return all.map((xml) => {
      const document = new DOMParser().parseFromString(xml, "application/xml");
      // `DOMParser` does not throw on bad XML but returns a document with a `parsererror` element
      // in it, so the presence of that element is what tells.
      if (document.getElementsByTagName("parsererror").length > 0) return "error" as const;
      return read(document.documentElement);
    });
  }, documents);
}

// Proves that the check can fail: were the parser lenient, the hostile test below would accept
// broken documents. The last, valid input shows that it does not refuse everything.
test("the strict parser refuses what is not well-formed", async () => {
  expect(await parse(["<a>&</a>", "<a>\u0001</a>", '<a b="<"/>', "<a><b></a>", "<a/>"])).toEqual([
    "error",
    "error",
    "error",
    "error",
    { name: "a", attributes: [], content: "" },
  ]);
});

/** A piece of hostile input: what reads back of it in the document's texts, and in its arguments. */
interface Piece {
  readonly text: string;
  readonly inText: string;
  readonly inArgs: string;
}

const kept = (text: string): Piece => ({ text, inText: text, inArgs: text });
/** Forbidden in XML, yet carried by the percent-encoding of an argument. */
const notXml = (text: string): Piece => ({ text, inText: "", inArgs: text });
/** No code point at all: dropped everywhere. */
const lone = (text: string): Piece => ({ text, inText: "", inArgs: "" });

/**
 * The pieces try different ways out: a quote with a new attribute, a closing tag, a CDATA end, an
 * extra query pair, or an entity that must come back as typed and not as "A". Neighbours at a
 * range edge are both present: U+FFFD is kept, U+FFFE is not.
 */
const piece = fc.constantFrom(
  kept("a"),
  kept(" "),
  kept("é"),
  kept("中"),
  kept("😀"),
  kept("\u{10ffff}"),
  kept('"'),
  kept("'"),
  kept("]]>"),
  kept("&#x41;"),
  kept("&amp;"),
  kept('" onload="'),
  kept("<audio src='x'/>"),
  kept("</text><text>"),
  kept("a=b&c=d"),
  kept("%41+%zz"),
  kept("\ufffd"),
  notXml("\u0000"),
  notXml("\u0001"),
  notXml("\u0008"),
  notXml("\u000b"),
  notXml("\u001f"),
  notXml("\ufffe"),
  notXml("\uffff"),
  lone("\ud800"),
  lone("\udfff"),
);

/** A text of pieces; a high surrogate right before a low one would make a pair, so that never happens. */
const hostile = fc
  .array(piece, { maxLength: 8 })
  .filter((pieces) => pieces.every((p, i) => !(p.text === "\ud800" && pieces[i + 1]?.text === "\udfff")))
  .map((pieces) => ({
    text: pieces.map((p) => p.text).join(""),
    inText: pieces.map((p) => p.inText).join(""),
    inArgs: pieces.map((p) => p.inArgs).join(""),
  }));

/** The fields of activation arguments as the runner hands them back. */
const fieldsOf = (args: string) => Object.fromEntries(new ToastActivation(args, new Map()).fields);

type Hostile = { readonly text: string; readonly inText: string; readonly inArgs: string };

function visualOf(title: Hostile, body: Hostile): Read {
  return {
    name: "visual",
    attributes: [],
    content: [
      {
        name: "binding",
        attributes: [["template", "ToastGeneric"]],
        content: [
          { name: "text", attributes: [], content: title.inText },
          { name: "text", attributes: [], content: body.inText },
        ],
      },
    ],
  };
}

/** The read document with each activation argument swapped for the fields the runner would give. */
function withFields(read: Read): unknown {
  // The trailing underscore is there because strict code, which modules always are, cannot bind a
  // variable named `arguments`. Decoding these two attributes checks what the runner's
  // `ToastActivation` yields in the end, not one particular spelling of the encoding.
  const arguments_ = new Set(["launch", "arguments"]);
  return {
    ...read,
    attributes: read.attributes.map(([name, value]) => [
      name,
      arguments_.has(name) ? fieldsOf(value) : value,
    ]),
    content: typeof read.content === "string" ? read.content : read.content.map(withFields),
  };
}

test("hostile texts and ids: each document is well-formed, holds just its elements, and reads back", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.record({ title: hostile, body: hostile, a: hostile, b: hostile, chat: hostile, item: hostile }),
      async ({ title, body, a, b, chat, item }) => {
        const message = new NativeNoticeResponseMessage({
          ...messageNotice(),
          chatId: chat.text,
          messageId: item.text,
          title: title.text,
          body: body.text,
          actions: new NativeNoticeResponseMessageActions({ reply: a.text, placeholder: b.text }),
        });
        const call = new NativeNoticeResponseCall({
          ...callNotice(),
          callId: chat.text,
          title: title.text,
          body: body.text,
          actions: new NativeNoticeResponseCallActions({ open: a.text, decline: b.text }),
        });
        const [readMessage, readCall] = await parse([messageToastXml(message), callToastXml(call)]);
        // Checked first, because the casts below would hand the string "error" to `withFields`,
        // and the failure would then be a TypeError instead of a plain mismatch.
        expect(readMessage).not.toBe("error");
        expect(readCall).not.toBe("error");
        // Comparing the whole tree leaves no room for extras: an injected attribute or element
        // would change a list and fail. Labels and texts expect `inText`, ids expect `inArgs`,
        // because percent-encoding carries characters that XML itself forbids.
        expect(withFields(readMessage as Read)).toEqual({
          name: "toast",
          attributes: [["launch", { action: "open", chatId: chat.inArgs }]],
          content: [
            visualOf(title, body),
            {
              name: "actions",
              attributes: [],
              content: [
                {
                  name: "input",
                  attributes: [
                    ["id", "reply"],
                    ["type", "text"],
                    ["placeHolderContent", b.inText],
                  ],
                  content: "",
                },
                {
                  name: "action",
                  attributes: [
                    ["content", a.inText],
                    ["arguments", { action: "reply", chatId: chat.inArgs, messageId: item.inArgs }],
                    ["activationType", "background"],
                    ["hint-inputId", "reply"],
                  ],
                  content: "",
                },
              ],
            },
          ],
        });
        expect(withFields(readCall as Read)).toEqual({
          name: "toast",
          attributes: [
            ["scenario", "incomingCall"],
            ["launch", { action: "call", callId: chat.inArgs }],
          ],
          content: [
            visualOf(title, body),
            {
              name: "actions",
              attributes: [],
              content: [
                {
                  name: "action",
                  attributes: [
                    ["content", a.inText],
                    ["arguments", { action: "answer", callId: chat.inArgs }],
                    ["activationType", "foreground"],
                  ],
                  content: "",
                },
                {
                  name: "action",
                  attributes: [
                    ["content", b.inText],
                    ["arguments", { action: "decline", callId: chat.inArgs }],
                    ["activationType", "background"],
                  ],
                  content: "",
                },
              ],
            },
            { name: "audio", attributes: [["silent", "true"]], content: "" },
          ],
        });
      },
    ),
    { numRuns: 300 },
  );
});
