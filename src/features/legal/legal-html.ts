// The HTML of a legal document made safe to show: text structure and links only. No script, event
// handler, style, form or embedded content survives, and nothing in it can make the browser load
// anything: the one address an element may keep for loading is an image's inline data.
import createDOMPurify, { type Config, type DOMPurify } from "dompurify";

const allowedTags = [
  ...["h1", "h2", "h3", "h4", "h5", "h6", "p", "br", "hr", "blockquote", "pre", "address"],
  ...["div", "span", "section", "article", "header", "footer", "figure", "figcaption"],
  ...["ul", "ol", "li", "dl", "dt", "dd", "details", "summary"],
  ...["table", "caption", "thead", "tbody", "tfoot", "tr", "th", "td", "colgroup", "col"],
  ...["a", "strong", "b", "em", "i", "u", "s", "small", "sub", "sup", "mark", "del", "ins"],
  ...["code", "kbd", "samp", "var", "abbr", "cite", "q", "dfn", "time", "img"],
];

const allowedAttributes = [
  ...["href", "title", "lang", "dir", "alt", "src", "width", "height"],
  ...["colspan", "rowspan", "scope", "headers", "start", "reversed", "type", "datetime", "open"],
];

const config: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

const inlineImage = /^data:image\//i;

let purifier: DOMPurify | undefined;

function purifierOf(): DOMPurify {
  if (purifier !== undefined) return purifier;
  // An instance of our own, so that these hooks never reach another user of the library.
  const made = createDOMPurify(window);
  made.addHook("uponSanitizeAttribute", (node, event) => {
    const tag = node.nodeName.toLowerCase();
    if (event.attrName === "href" && tag !== "a") event.keepAttr = false;
    if (event.attrName === "src" && (tag !== "img" || !inlineImage.test(event.attrValue.trim())))
      event.keepAttr = false;
  });
  purifier = made;
  return made;
}

/** The document's HTML with everything but its text structure, links and inline images removed. */
export function sanitizeLegalHtml(html: string): string {
  return purifierOf().sanitize(html, config);
}
