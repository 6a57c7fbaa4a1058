// "/home/settings/me": what other people see of the signed-in user. Name and bio are saved together;
// a new photo or its removal takes effect at once. Every answer goes to the session, so the whole
// application shows the new account.
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { AvatarFailure, uploadAvatar } from "../../core/media/avatar/avatar-upload";
import { imageCodecProvider, photoPickerProvider } from "../../core/media/avatar/photo-picker-provider";
import type { Api } from "../../core/net/api/api";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { patchMeRaw } from "../../core/net/api/endpoints/account";
import { sessionProvider } from "../../core/session/session-controller";
import { sessionStoreProvider } from "../../core/session/session-providers";
import { textDir } from "../../core/text/text-dir";
import { MeDto } from "../../gen/api.g";
import type { JsonObject } from "../../gen/json";
import { useContainer } from "../../lib/providers";
import { PhotoTooLarge } from "../../platform/picked-photo";
import { Avatar } from "../kit/avatar";
import { failureKey } from "../kit/failure-key";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { Utf16Limit } from "../kit/limits";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import { ErrorText, FieldLabel } from "../kit/typography";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { ValueNotifier } from "../kit/value-notifier";
import { Group } from "../settings/group";
import { GroupRow } from "../settings/group-row";
import { GroupedPage } from "../settings/grouped-page";
import { useMe } from "../settings/settings-account";
import { Waiting } from "../settings/waiting";
import { hideToast, toast } from "../toasts/toasts";
import "./me.css";
import { type PhotoChoice, PhotoSheet } from "./photo-sheet";
import {
  BioLimit,
  cleanBio,
  cleanDisplayName,
  codePoints,
  maxBioCodePoints,
  maxNameUnits,
} from "./profile-texts";

/**
 * The list is built once for the module, so each render hands useTextField the same array. The
 * bio's limit can't be shared like this: it carries a refusal flag, so each form makes its own.
 */
const nameFormatters = [new Utf16Limit(maxNameUnits)];

/** DELETE "/api/me/avatar"; the answer must be an account, handed on as it came. */
function removeAvatarRaw(api: Api): Promise<JsonObject> {
  return api.send("DELETE", "/api/me/avatar", undefined, (value) => {
    // The parsed account is dropped; parsing serves only as a check on the answer. The raw JSON
    // goes back to the caller because session.adopt takes JSON, not a MeDto.
    MeDto.fromJson(value);
    return value as JsonObject;
  });
}

/**
 * The form mounts only once there is an account. Its fields take their starting text at that
 * mount, so mounting it earlier would start them empty and they would stay so. If the account goes
 * back to null, the form unmounts and unsaved text goes with it.
 */
export function MeScreen(): ReactNode {
  const t = useTexts();
  const me = useMe();
  return (
    <GroupedPage title={t("me.title")} pageKey="me">
      {me === null ? <Waiting /> : <MeForm me={me} />}
    </GroupedPage>
  );
}

/** The fields start from the account as the screen first showed it; later changes leave them alone. */
function MeForm({ me }: { readonly me: MeDto }): ReactNode {
  const container = useContainer();
  const t = useTexts();
  const ui = useUiContext();
  // Toasts after a wait go through the screen's context as it is by then.
  const uiNow = useRef<UiContext>(ui);
  uiNow.current = ui;
  // The initialiser runs once per mount, so the controller and the typed text survive later
  // renders, including the one that follows a photo change.
  const [nameText] = useState(
    () => new TextController(container.read(sessionProvider.notifier).me?.displayName ?? ""),
  );
  const [bioText] = useState(
    () => new TextController(container.read(sessionProvider.notifier).me?.bio ?? ""),
  );
  const name = useNotifier(nameText, (value) => value.text);
  const bio = useNotifier(bioText, (value) => value.text);
  const bindName = useTextField<HTMLInputElement>(nameText, nameFormatters);
  // A refused paste says so: the field alone would just stay as it was.
  const [bioLimit] = useState(() => new BioLimit(new ValueNotifier(false)));
  // Held in state so that the formatter list, like the limit inside it, stays the same object from
  // render to render.
  const [bioFormatters] = useState(() => [bioLimit]);
  const bioRefused = useNotifier(bioLimit.refused);
  const bindBio = useTextField<HTMLTextAreaElement>(bioText, bioFormatters);
  const [saving, setSaving] = useState(false);
  const [photoBusy, setPhotoBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Guards against a second save before React has rendered again: the saving state still reads
  // false in a second click's closure, while this ref changes at once.
  const savingNow = useRef(false);
  // Tells work that ends after a wait whether the form is still mounted. Once it is false, toasts,
  // field changes and state updates are skipped, but the session still adopts the answer.
  const shown = useRef(true);
  const nameId = useId();
  const bioId = useId();
  const hintId = useId();

  useEffect(() => {
    // Set again here, not only by useRef, because an effect can be cleaned up and run again on the
    // same component, as in React's strict mode. Without this line the ref would then stay false
    // and mute each later toast.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const say = (key: string) => toast(uiNow.current, TextsOf.t(uiNow.current, key));
  // The end of the line for the three async jobs below: they show the failures they expect and
  // rethrow the rest, which would otherwise be unhandled rejections. Only the error's type is
  // logged, and the user sees no toast for it.
  const logged = (work: Promise<unknown>, what: string) => {
    work.catch((error: unknown) => appLog("profile", `${what} failed (${errorType(error)})`));
  };

  const cleanName = cleanDisplayName(name);
  // Cleaned text is compared, so edits that cleaning undoes don't count. With the account's name
  // "Ada Lovelace", typing "Ada   Lovelace " leaves changed false and the button disabled. An
  // empty bio may be saved, an empty name may not.
  const changed = cleanName !== me.displayName || cleanBio(bio) !== me.bio;
  const canSave = cleanName !== "" && changed && !saving;

  const save = async () => {
    // Read from the controller rather than from the rendered name, so the request carries the text
    // as it is when the save starts.
    const displayName = cleanDisplayName(nameText.text);
    if (savingNow.current || displayName === "") return;
    savingNow.current = true;
    setSaving(true);
    const api = container.read(apiProvider);
    const session = container.read(sessionProvider.notifier);
    // Taken before the request and passed to adopt with the answer, so it names the session the
    // request was sent under. Read after the wait, it would describe whatever session is current
    // by then.
    const generation = container.read(sessionStoreProvider).generation;
    try {
      const answer = await patchMeRaw(api, { displayName, bio: cleanBio(bioText.text) });
      // Comes before the shown check on purpose: a save that finishes after the user has left the
      // screen must still reach the session.
      await session.adopt(answer, generation);
      if (shown.current) {
        const saved = MeDto.fromJson(answer);
        // The fields take over the text the server answered with, which may differ from what was
        // typed. They don't follow the account by themselves, so it is written here.
        nameText.text = saved.displayName;
        bioText.text = saved.bio;
        say("toast.saved");
      }
    } catch (error) {
      // Only API failures have a text for the user. Others are rethrown to the logging wrapper,
      // and the finally block still runs first.
      if (!(error instanceof ApiException)) throw error;
      if (shown.current) say(failureKey(error));
    } finally {
      // The ref is released on each outcome, or no further save could start. The state needs
      // resetting only while the form is mounted.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const changePhoto = async () => {
    const picker = container.read(photoPickerProvider);
    const codec = container.read(imageCodecProvider);
    const api = container.read(apiProvider);
    const session = container.read(sessionProvider.notifier);
    // Either one can be null, and then a photo can't be chosen or prepared, so the job ends with a
    // toast before any picker opens.
    if (picker === null || codec === null) {
      say("me.photoFailed");
      return;
    }
    let photo: Awaited<ReturnType<typeof picker.pick>>;
    try {
      photo = await picker.pick(TextsOf.t(uiNow.current, "me.photo"));
    } catch (error) {
      // A photo over the size limit is the one picker error with its own message; any other goes
      // on to the log.
      if (!(error instanceof PhotoTooLarge)) throw error;
      if (shown.current) say("media.tooLarge");
      return;
    }
    // Null means that no photo was chosen, which ends the job without a message. Leaving the
    // screen while the picker was open also stops it, so nothing is uploaded.
    if (photo === null || !shown.current) return;
    setPhotoBusy(true);
    // Read after the picker has closed, right before the upload, since the picker may stay open
    // for a long time.
    const generation = container.read(sessionStoreProvider).generation;
    try {
      const account = await uploadAvatar(api, photo, { codec });
      // uploadAvatar gives back a parsed account, so it is turned into JSON again for adopt, which
      // the other two jobs feed with the raw answer.
      await session.adopt(account.toJson(), generation);
      if (shown.current) say("toast.saved");
    } catch (error) {
      if (!(error instanceof AvatarFailure)) throw error;
      // AvatarFailure brings its own text key, so failureKey isn't needed here.
      if (shown.current) say(error.key);
    } finally {
      if (shown.current) setPhotoBusy(false);
    }
  };

  const removePhoto = async () => {
    // No shown check is needed yet: sheetClosed has just made it, and nothing has been awaited
    // since. The ring appears at once, while a photo change shows it only after the picking.
    setPhotoBusy(true);
    const api = container.read(apiProvider);
    const session = container.read(sessionProvider.notifier);
    const generation = container.read(sessionStoreProvider).generation;
    try {
      const answer = await removeAvatarRaw(api);
      await session.adopt(answer, generation);
      if (shown.current) say("me.photoRemoved");
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (shown.current) say(failureKey(error));
    } finally {
      if (shown.current) setPhotoBusy(false);
    }
  };

  const openSheet = () => {
    hideToast(uiNow.current);
    setSheetOpen(true);
  };
  const sheetClosed = (choice: PhotoChoice | null) => {
    // The sheet goes first, for a dismissal as well. A null choice matches neither branch below
    // and so does nothing more.
    setSheetOpen(false);
    if (!shown.current) return;
    if (choice === "pick") logged(changePhoto(), "the photo change");
    else if (choice === "remove") logged(removePhoto(), "the photo removal");
  };

  const muted = { fontSize: 13, color: themeVar("muted") } as const;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", paddingTop: 8 }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div data-key="me-avatar" style={{ position: "relative", width: 96, height: 96 }}>
          <Avatar displayName={cleanName === "" ? me.displayName : cleanName} size={96} />
          {photoBusy && (
            <div
              className="mu-me-ring"
              data-key="me-photo-busy"
              role="progressbar"
              aria-label={t("me.photo")}
            />
          )}
        </div>
        <button
          type="button"
          className="mu-text-button"
          data-key="me-photo"
          disabled={photoBusy}
          onClick={openSheet}
          style={{ marginTop: 8 }}
        >
          {t("me.changePhoto")}
        </button>
      </div>

      <FieldLabel text={t("me.displayName")} htmlFor={nameId} />
      <div className="mu-me-dense">
        <DecoratedField decoration={fieldDecoration()}>
          <input
            ref={bindName}
            id={nameId}
            data-key="me-name"
            dir={textDir(name) ?? undefined}
            type="text"
            autoComplete="nickname"
            {...fieldDecoration().inputProps}
          />
        </DecoratedField>
      </div>

      <FieldLabel text={t("me.about")} htmlFor={bioId} />
      <DecoratedField decoration={fieldDecoration()}>
        <textarea
          ref={bindBio}
          id={bioId}
          data-key="me-bio"
          dir={textDir(bio) ?? undefined}
          rows={3}
          aria-describedby={hintId}
          {...fieldDecoration({ hint: t("me.aboutPlaceholder") }).inputProps}
          className="mu-field-input mu-me-bio"
        />
      </DecoratedField>
      <div style={{ display: "flex", alignItems: "baseline", gap: 12, marginTop: 6 }}>
        <span id={hintId} style={{ ...muted, flex: "1 1 0", minWidth: 0 }}>
          {t("me.aboutHint")}
        </span>
        <span data-key="me-bio-count" aria-live="polite" style={{ ...muted, flex: "none" }}>
          {t("memory.count", { n: codePoints(bio), max: maxBioCodePoints })}
        </span>
      </div>
      {bioRefused && (
        <ErrorText dataKey="me-bio-refused" text={t("me.aboutTooLong", { max: maxBioCodePoints })} />
      )}

      <button
        type="button"
        className="mu-pill-button"
        data-key="me-save"
        disabled={!canSave}
        aria-busy={saving || undefined}
        onClick={() => logged(save(), "saving the profile")}
        style={{
          width: "100%",
          height: 48,
          marginTop: 20,
          padding: "0 24px",
          border: 0,
          borderRadius: 9999,
          font: "inherit",
          fontSize: 16,
          fontWeight: 700,
          cursor: canSave ? "pointer" : "default",
        }}
      >
        {t(saving ? "common.saving" : "common.save")}
      </button>

      <Group>
        <GroupRow
          label={t("me.username")}
          value={`@${me.username}`}
          valueDirection="ltr"
          chevron={false}
          dataKey="me-username"
        />
      </Group>

      {sheetOpen && (
        <PhotoSheet removable={me.avatar !== null || me.avatarProcessingId !== null} onClose={sheetClosed} />
      )}
    </div>
  );
}
