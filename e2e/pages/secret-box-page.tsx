// The secret boxes of the thread in every state, outside a chat screen, in the language of "?lang=" and
// the look of "?theme=" (paper or night), each in a bubble of its side.
import "../../src/app.css";
import "../../src/features/bubble/bubble.css";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { SecretBox } from "../../src/features/secret/secret-box";
import { AppearanceTheme } from "../../src/gen/api.g";
import { MessageDto } from "../../src/gen/protocol.g";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
const night = params.get("theme") === "night";

// Rendering comes after this wait, so the boxes find their texts on the first draw.
texts.set(await Texts.load(catalogueAssets));

/**
 * The fields are loose strings because they go into plain JSON that MessageDto.fromJson reads. The
 * timer is a number or the word "once", and a missing ready counts as true.
 */
interface Case {
  readonly key: string;
  readonly mine: boolean;
  readonly timer: string | number;
  readonly media: string;
  readonly state: string;
  readonly ready?: boolean;
}

/**
 * The keys serve as message ids and React keys as well, so they must be unique. In this list
 * "opened" appears only on their side and "unopened" only on mine, while "sealed" and "expired"
 * appear on both.
 */
const secretCases: readonly Case[] = [
  { key: "their-sealed-5", mine: false, timer: 5, media: "photo", state: "sealed" },
  { key: "their-sealed-once", mine: false, timer: "once", media: "video", state: "sealed" },
  { key: "their-uploading", mine: false, timer: 10, media: "video", state: "sealed", ready: false },
  { key: "their-opened", mine: false, timer: "once", media: "photo", state: "opened" },
  { key: "their-expired", mine: false, timer: 30, media: "video", state: "expired" },
  { key: "my-sealed", mine: true, timer: 5, media: "photo", state: "sealed" },
  { key: "my-unopened", mine: true, timer: "once", media: "video", state: "unopened" },
  { key: "my-expired-once", mine: true, timer: "once", media: "photo", state: "expired" },
];

/**
 * Fills in what the cases have in common and derives the rest. For "their-uploading" the sender is
 * "u-them", the kind "video" and ready false; for "my-sealed" the sender is "u-me" and ready falls
 * back to true. The kind repeats the secret's media, while the message's own media stays null.
 */
const messageOf = (c: Case) =>
  MessageDto.fromJson({
    id: c.key,
    seq: 1,
    rev: 1,
    chatId: "c1",
    senderId: c.mine ? "u-me" : "u-them",
    kind: c.media,
    body: "",
    media: null,
    secret: { timer: c.timer, media: c.media, state: c.state, ready: c.ready ?? true },
    translationStatus: "done",
    replyTo: null,
    editedAt: null,
    createdAt: "2026-05-01T12:00:00Z",
    status: "sent",
    reaction: { mine: null, theirs: null },
  });

/**
 * The sides follow the writing direction: flex-end puts my boxes on the right in a left-to-right
 * language and on the left in a right-to-left one, through the dir set around the page.
 */
function Boxes() {
  return (
    <div
      role="log"
      aria-label="Messages"
      style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12 }}
    >
      {secretCases.map((c) => (
        <div
          key={c.key}
          className={c.mine ? "mu-box-mine" : "mu-box-theirs"}
          style={{
            alignSelf: c.mine ? "flex-end" : "flex-start",
            background: "var(--fill)",
            color: "var(--ink)",
            padding: 10,
            borderRadius: 16,
          }}
        >
          <SecretBox message={messageOf(c)} messageKey={c.key} mine={c.mine} />
        </div>
      ))}
    </div>
  );
}

/**
 * Any "?theme=" other than "night", or none, gives the paper look.
 */
const appearance = defaultAppearance.copyWith({
  theme: night ? AppearanceTheme.night : AppearanceTheme.paper,
});

/**
 * A constant, not a measure of progress: its presence on window shows that the module ran to its
 * end.
 */
const hooks = { ready: true };

declare global {
  interface Window {
    __secretBox?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <LocaleScope lang={lang}>
      <div dir={dirOf(lang)} lang={lang}>
        <ThemeRoot appearance={appearance} lang={lang} screen={ScreenTheme.chat}>
          <main data-key="page" style={{ minHeight: "100vh" }}>
            <Boxes />
          </main>
        </ThemeRoot>
      </div>
    </LocaleScope>,
  );
// Reached after render() has been called, but React may still have the drawing ahead of it, so a
// test should also wait for the boxes themselves.
window.__secretBox = hooks;
