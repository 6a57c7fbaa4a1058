// Which entries the message menu offers for one message, in which order, under which keys; and where
// its popup goes. Pure: the menu sends nothing, the chat screen carries out the choice.
import type { ChatMessage } from "../../core/sync/chat-message";

export const MenuAction = {
  reply: "reply",
  edit: "edit",
  copy: "copy",
  original: "original",
  sent: "sent",
  unclear: "unclear",
  save: "save",
  voiceOriginal: "voiceOriginal",
  voiceTranslated: "voiceTranslated",
  voiceTheirs: "voiceTheirs",
  report: "report",
  deleteMe: "deleteMe",
  deleteBoth: "deleteBoth",
} as const;
export type MenuAction = (typeof MenuAction)[keyof typeof MenuAction];

/** Where a voice message can be heard from. */
export type VoiceSource = "original" | "translated" | "theirs";

/** What the user chose: an entry or a reaction, never both. */
export interface MenuResult {
  readonly action: MenuAction | null;
  readonly reaction: string | null;
}

export interface MenuArgs {
  readonly blocked: boolean;
  readonly canSave: boolean;
  readonly message: ChatMessage;
  readonly myId: string;
  readonly showingOriginal: boolean;
  readonly saveLabel: string;
  readonly hasTheirs: boolean;
  readonly otherSource: VoiceSource | null;
}

export interface MessageFacts {
  readonly mine: boolean;
  readonly sent: boolean;
  readonly text: boolean;
  readonly callOrSystem: boolean;
  readonly held: boolean;
  readonly secret: boolean;
  readonly hiddenMedia: boolean;
  readonly captioned: boolean;
  readonly playableVoice: boolean;
  readonly hasOriginal: boolean;
}

export function factsOf(message: ChatMessage, myId: string): MessageFacts {
  const m = message.message;
  const text = m.kind === "text";
  const secret = m.secret !== undefined;
  const media = m.media;
  const hiddenMedia = media !== null && (media.gate !== undefined || media.soft || media.marked);
  const captioned = !text && !secret && !hiddenMedia && m.body !== "";
  return {
    mine: m.senderId === myId,
    sent: !message.pending,
    text,
    callOrSystem: m.kind === "call" || m.kind === "system",
    held: m.held,
    secret,
    hiddenMedia,
    captioned,
    playableVoice: m.kind === "voice" && !secret && !hiddenMedia,
    hasOriginal: !secret && (text || captioned) && m.original !== undefined,
  };
}

/** One row of the menu: its action (none for the delete row, which asks first), key and label. */
export interface MenuEntry {
  readonly action: MenuAction | null;
  /** The whole `data-key`. */
  readonly key: string;
  /** A catalogue key, or for save the label as given. */
  readonly label: string;
  readonly labelIsText?: boolean;
  /** The small second line, a catalogue key. */
  readonly note?: string;
  readonly icon: MenuIcon;
  readonly danger?: boolean;
}

export type MenuIcon =
  "reply" | "copy" | "translate" | "question" | "play" | "edit" | "download" | "flag" | "bin" | "binCross";

const deleteMe: MenuEntry = {
  action: MenuAction.deleteMe,
  key: "menu-delete-me",
  label: "msgMenu.deleteMe",
  icon: "bin",
};

/** The rows for a message; `confirming` is the step that asks how far to delete. */
export function menuEntries(args: MenuArgs, confirming: boolean): MenuEntry[] {
  const f = factsOf(args.message, args.myId);
  if (f.callOrSystem) return [deleteMe];
  if (confirming)
    return [
      deleteMe,
      {
        action: MenuAction.deleteBoth,
        key: "menu-delete-both",
        label: "msgMenu.deleteBoth",
        icon: "binCross",
        danger: true,
      },
    ];
  const m = args.message.message;
  const open = !f.held;
  const entries: MenuEntry[] = [];
  const add = (when: boolean, entry: MenuEntry) => {
    if (when) entries.push(entry);
  };
  add(f.sent && open && !args.blocked, {
    action: "reply",
    key: "menu-reply",
    label: "msgMenu.reply",
    icon: "reply",
  });
  add(open && (f.text || f.captioned), {
    action: "copy",
    key: "menu-copy",
    label: "msgMenu.copy",
    icon: "copy",
  });
  add(open && f.mine && f.hasOriginal, {
    action: "sent",
    key: "menu-sent",
    label: "msgMenu.showSent",
    icon: "translate",
  });
  add(open && !f.mine && f.hasOriginal, {
    action: "original",
    key: "menu-original",
    label: args.showingOriginal ? "msgMenu.hideOriginal" : "msgMenu.showOriginal",
    note: "legal.aiText.label",
    icon: "translate",
  });
  add(open && !f.mine && f.text && m.translationStatus === "done", {
    action: "unclear",
    key: "menu-unclear",
    label: "msgMenu.unclear",
    icon: "question",
  });
  const other = args.otherSource;
  add(open && f.playableVoice && !f.mine && other !== null, {
    action: other === "original" ? "voiceOriginal" : "voiceTranslated",
    key: "menu-voice-source",
    label: other === "original" ? "voice.listenOriginal" : "voice.listenTranslated",
    icon: "play",
  });
  add(open && f.playableVoice && f.mine && f.sent && args.hasTheirs, {
    action: "voiceTheirs",
    key: "menu-voice-theirs",
    label: "voice.listenTheirs",
    icon: "play",
  });
  add(open && f.mine && f.sent && f.text && !args.blocked, {
    action: "edit",
    key: "menu-edit",
    label: "msgMenu.edit",
    icon: "edit",
  });
  add(open && !f.secret && args.canSave && !f.hiddenMedia, {
    action: "save",
    key: "menu-save",
    label: args.saveLabel,
    labelIsText: true,
    icon: "download",
  });
  add(!f.mine && f.sent, { action: "report", key: "menu-report", label: "report.message", icon: "flag" });
  entries.push({ action: null, key: "menu-delete", label: "msgMenu.delete", icon: "bin", danger: true });
  return entries;
}

/** The five reactions, the heart in emoji presentation. */
export const reactions: readonly string[] = ["😂", "❤\uFE0F", "🔥", "😘", "😮"];

export function reactionsOffered(args: MenuArgs, confirming: boolean): boolean {
  const f = factsOf(args.message, args.myId);
  return f.sent && !f.callOrSystem && !f.held && !args.blocked && !confirming;
}

export const popupWidth = 280;

/** The popup's top-start corner for a pointer position, kept inside the window. */
export function popupPlace(
  at: { readonly x: number; readonly y: number },
  screen: { readonly width: number; readonly height: number },
): { left: number; top: number; maxHeight: number } {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 8), Math.max(8, max));
  return {
    left: clamp(at.x, screen.width - 288),
    top: clamp(at.y, screen.height - 360),
    maxHeight: screen.height - 16,
  };
}
