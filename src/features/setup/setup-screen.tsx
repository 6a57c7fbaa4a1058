// "/setup": the first run of a new account, in three steps that can each be skipped: the name and
// username, the languages, and a photo. Each step is saved as it is confirmed; the end tells the
// service that setup is done and checks the session again, which moves the gate on to the app.
import { useBlocker } from "@tanstack/react-router";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useReducer, useRef, useState } from "react";
import { pickUiLang, uiLangs } from "../../core/i18n/ui-lang";
import { appLog, errorType } from "../../core/log/app-log";
import { AvatarFailure, uploadAvatar } from "../../core/media/avatar/avatar-upload";
import { imageCodecProvider, photoPickerProvider } from "../../core/media/avatar/photo-picker-provider";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { type AccountChange, finishOnboarding, patchMe } from "../../core/net/api/endpoints/account";
import { sessionProvider } from "../../core/session/session-controller";
import { accountOf, Gate, HomeScreen } from "../../core/session/session-state";
import { cleanName } from "../../core/text/shown-name";
import type { MeDto } from "../../gen/api.g";
import { useContainer } from "../../lib/providers";
import { PhotoTooLarge } from "../../platform/picked-photo";
import { phoneLanguageTag } from "../auth/phone-language-tag";
import { UsernameFormatter } from "../auth/username-formatter";
import { NightScreen } from "../gate/night-screen";
import { GhostButton, PillButton } from "../kit/buttons";
import { failureKey } from "../kit/failure-key";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { Utf16Limit } from "../kit/limits";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import { ErrorText, FieldLabel, Heading, Hint } from "../kit/typography";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { toast } from "../toasts/toasts";
import { LanguageChoices } from "./language-choices";
import { PhotoPreview } from "./photo-preview";
import "./setup.css";

type Step = "name" | "lang" | "photo";

/**
 * The order here is the order on screen. state.step is an index into this list, and its length
 * gives the total in the step line.
 */
const steps: readonly Step[] = ["name", "lang", "photo"];
/**
 * "ab" is refused on the screen; "abc" goes on to the service, which has the last word.
 */
const minUsername = 3;
const nameFormatters = [new Utf16Limit(40)];
/**
 * Together they turn "Zoë Å-b" into "zoeab" and cut 26 letters down to 20.
 */
const usernameFormatters = [new UsernameFormatter(), new Utf16Limit(20)];

/**
 * Holds text keys, not texts, so a change of language takes effect at the next render. The Record
 * type makes a step without an entry fail to compile.
 */
const look: Record<Step, { readonly title: string; readonly text: string }> = {
  name: { title: "setup.name.title", text: "setup.name.text" },
  lang: { title: "setup.lang.title", text: "setup.lang.text" },
  photo: { title: "native.auth.photo.title", text: "native.auth.photo.text" },
};

/** The name field's text: empty while the display name is only the username. */
export function nameFieldOf(me: MeDto): string {
  // saveName does the reverse and reads an empty field as the username, so showing a name and
  // saving it untouched changes nothing.
  return me.displayName === me.username ? "" : me.displayName;
}

/** Enter outside a composition: the keyboard's action key. */
const isAction = (event: KeyboardEvent) =>
  event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;

/** What the screen holds; async work reads and writes it across its waits. */
interface SetupState {
  /**
   * Index into steps. back stops at 0 and next stops at the last one, so it stays in range.
   */
  step: number;
  /**
   * Set while a step's work runs. Together with ending it blocks both buttons and the way back, so
   * two saves never overlap.
   */
  saving: boolean;
  /**
   * Set while setup is being finished. It stays set after a success, so the screen accepts no more
   * presses while the gate moves on.
   */
  ending: boolean;
  /**
   * True once a step was confirmed or something was stored. It decides whether the end shows the
   * ready toast.
   */
  confirmed: boolean;
  /**
   * The account as the service last answered it. The name and language steps send just what
   * differs from this.
   */
  me: MeDto;
  /**
   * Goes from false to true and not back. While it is false, saveName ignores the username text.
   */
  editUsername: boolean;
  /**
   * A text key, translated when it is rendered; photoError works the same way.
   */
  nameError: string | null;
  /**
   * The choice on screen, not the stored value. It starts from the device's language, so
   * confirming an untouched step can still send a change: a device in "de" with an account in "en"
   * sends "de".
   */
  ui: string;
  read: string;
  /**
   * The bytes of a photo that has already been uploaded. Once this is set, the main button
   * finishes instead of picking.
   */
  photo: Uint8Array | null;
  photoError: string | null;
}

export function SetupScreen(): ReactNode {
  const container = useContainer();
  const t = useTexts();
  const ui = useUiContext();
  // Toasts after a wait go through the screen's context as it is then, in its language then.
  const uiNow = useRef<UiContext>(ui);
  uiNow.current = ui;
  // The state object is changed in place, which React does not notice, so counting up here is what
  // asks for a new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One object for the life of the screen. Work that started in an earlier render reads the same
  // object after its waits and so sees current values, which separate state variables would not
  // give it.
  const [state] = useState<SetupState>(() => {
    // Runs on the first render only and needs a session that already holds an account. Later
    // session checks do not replace this copy; the answers to saves do.
    const me = accountOf(container.read(sessionProvider).value) as MeDto;
    const lang = pickUiLang(phoneLanguageTag());
    return {
      step: 0,
      saving: false,
      ending: false,
      confirmed: false,
      me,
      editUsername: false,
      nameError: null,
      ui: lang,
      read: lang,
      photo: null,
      photoError: null,
    };
  });
  // Kept here and not in the fields, so the typed text survives when another step takes the name
  // step's place.
  const [nameText] = useState(() => new TextController(nameFieldOf(state.me)));
  const [usernameText] = useState(() => new TextController(state.me.username));
  // Follows the username as it is typed and serves as the hint of the empty name field, so the
  // hint matches the name that saveName would store.
  const username = useNotifier(usernameText, (value) => value.text);
  const bindName = useTextField<HTMLInputElement>(nameText, nameFormatters);
  const bindUsername = useTextField<HTMLInputElement>(usernameText, usernameFormatters);
  const usernameInput = useRef<HTMLInputElement | null>(null);
  const shown = useRef(true);
  const nameId = useId();
  const usernameId = useId();
  const nameErrorId = useId();

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once and
    // then the effect anew; the flag would otherwise stay false on a mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The change is applied even after the screen has gone, since running work may still read the
  // state; just the redraw is left out.
  const change = (apply: (s: SetupState) => void) => {
    apply(state);
    if (shown.current) redraw();
  };
  const say = (key: string) => toast(uiNow.current, t(key));
  // For work that no handler awaits. The steps deal with the failures they expect, so what arrives
  // here is the rest. Both flags are cleared, or the buttons would stay blocked for good.
  const logged = (work: Promise<unknown>, what: string) => {
    work.catch((error: unknown) => {
      appLog("setup", `${what} failed (${errorType(error)})`);
      if (!shown.current) return;
      change((s) => {
        s.saving = false;
        s.ending = false;
      });
      toast(uiNow.current, t("error.generic"));
    });
  };

  const step = steps[state.step] as Step;
  // Good for rendering only. The handlers test state itself, because a second press can arrive
  // before the redraw.
  const idle = !state.saving && !state.ending;

  const back = () => {
    if (state.saving || state.ending || state.step === 0) return;
    change((s) => {
      s.step -= 1;
    });
  };

  // The system's back goes one step back instead of leaving the screen.
  useBlocker({
    shouldBlockFn: ({ action }) => {
      // Other navigation must pass, such as the gate moving on to the app. A step back is blocked
      // even on the first step, where back does nothing, so the user stays on the screen.
      if (action !== "BACK") return false;
      back();
      return true;
    },
    enableBeforeUnload: false,
  });

  // Tells the service first and checks the session afterwards, because the check finds the gate
  // open only once the service has recorded the end. A failure clears ending, so the user can
  // press again.
  const end = async () => {
    if (state.ending) return;
    change((s) => {
      s.ending = true;
    });
    const api = container.read(apiProvider);
    const session = container.read(sessionProvider.notifier);
    try {
      await finishOnboarding(api);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      say(failureKey(error));
      change((s) => {
        s.ending = false;
      });
      return;
    }
    // Said before the refresh, which may move the gate and take this screen away.
    if (state.confirmed) say("toast.ready");
    await session.refresh();
    const now = container.read(sessionProvider).value;
    // Read afresh after the refresh. If the session is still at setup, nothing will take the
    // screen away, so it has to be made usable again.
    if (shown.current && now instanceof Gate && now.screen === HomeScreen.setup) {
      say("error.generic");
      change((s) => {
        s.ending = false;
      });
    }
  };

  const next = () => {
    // On the last step saving ends just before ending begins. No press fits between them, as end
    // sets its flag before its first wait.
    change((s) => {
      s.saving = false;
    });
    // From the languages 1 + 1 = 2 is below 3 and the photo comes next; from the photo 2 + 1 = 3
    // is not, so setup ends.
    if (state.step + 1 < steps.length) {
      change((s) => {
        s.step += 1;
      });
    } else {
      logged(end(), "finishing setup");
    }
  };

  // Saves what differs from the stored account. True means that the screen may move on, false that
  // it stays. With later set, a short username is dropped and a refused save is toasted, but
  // neither holds the user back.
  const saveName = async (later: boolean): Promise<boolean> => {
    let name = usernameText.text;
    if (state.editUsername && name.length < minUsername && !later) {
      change((s) => {
        s.nameError = "error.usernameShort";
      });
      return false;
    }
    const me = state.me;
    // An unopened field or a username that is too short falls back to the stored username, which
    // then drops out of the body below.
    if (!state.editUsername || name.length < minUsername) name = me.username;
    // Comes after the username is settled, so an empty name follows a new username: "" with "ada2"
    // stores "ada2" as both.
    const displayName = cleanName(nameText.text) || name;
    const body: { -readonly [K in keyof AccountChange]: AccountChange[K] } = {};
    if (displayName !== me.displayName) body.displayName = displayName;
    if (name !== me.username) body.username = name;
    // Nothing has changed, which counts as saved.
    if (Object.keys(body).length === 0) return true;
    const api = container.read(apiProvider);
    try {
      const answer = await patchMe(api, body);
      // Written without a redraw of its own; the caller's next step or reset brings one.
      state.me = answer;
      state.confirmed = true;
      // Shows what the service stored, which may differ from what was typed, when the user comes
      // back to this step.
      nameText.text = nameFieldOf(answer);
      usernameText.text = answer.username;
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A locked account can't save its name, so setup is ended instead. Returning false keeps the
      // caller from moving on as well, and ending, already set by then, keeps the buttons blocked.
      if (error.error === "locked") {
        logged(end(), "finishing setup");
        return false;
      }
      // These two are about the username and belong under its field. A 400 counts as such only if
      // a username was sent; with a display name alone it becomes a general toast.
      const specific =
        error.error === "username_taken"
          ? "error.usernameTaken"
          : error.status === 400 && body.username !== undefined
            ? "error.usernameShort"
            : null;
      if (later) {
        say(specific ?? failureKey(error));
        return true;
      }
      if (specific === null) say(failureKey(error));
      else if (shown.current)
        change((s) => {
          s.nameError = specific;
        });
      return false;
    }
  };

  const saveLangs = async (): Promise<boolean> => {
    const me = state.me;
    const body: { uiLang?: string; readLang?: string } = {};
    // Each language is sent only if it differs, so choosing just a reading language leaves uiLang
    // out and needs no session check afterwards.
    if (state.ui !== me.uiLang) body.uiLang = state.ui;
    if (state.read !== me.readLang) body.readLang = state.read;
    if (Object.keys(body).length === 0) return true;
    const api = container.read(apiProvider);
    const session = container.read(sessionProvider.notifier);
    try {
      state.me = await patchMe(api, body);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The choices stay selected, so the same button tries again.
      say(failureKey(error));
      return false;
    }
    // The next step already shows in the new language.
    if (body.uiLang !== undefined) await session.refresh();
    return true;
  };

  // Returns true only when a photo is already in place. A fresh upload returns false too, so the
  // first press ends at the preview and the second one finishes.
  const choosePhoto = async (): Promise<boolean> => {
    if (state.photo !== null) return true;
    const picker = container.read(photoPickerProvider);
    const codec = container.read(imageCodecProvider);
    const api = container.read(apiProvider);
    // Either provider may hold null. The user then gets an error under the preview instead of a
    // press without effect.
    if (picker === null || codec === null) {
      change((s) => {
        s.photoError = "me.photoFailed";
      });
      return false;
    }
    let photo: Awaited<ReturnType<typeof picker.pick>>;
    try {
      photo = await picker.pick(t("me.photo"));
    } catch (error) {
      if (!(error instanceof PhotoTooLarge)) throw error;
      change((s) => {
        s.photoError = "media.tooLarge";
      });
      return false;
    }
    // The pick was cancelled. An error from an earlier attempt stays, because nothing has replaced
    // it.
    if (photo === null) return false;
    change((s) => {
      // Cleared before the upload, so an old error does not stand there while the new photo is on
      // its way.
      s.photoError = null;
    });
    try {
      state.me = await uploadAvatar(api, photo, { codec });
    } catch (error) {
      if (!(error instanceof AvatarFailure)) throw error;
      change((s) => {
        // The failure already carries a text key, such as the one for a file that is no picture.
        s.photoError = error.key;
      });
      return false;
    }
    const picked = photo.bytes;
    // Confirmed is set here as well, so a user who uploads a photo and then presses Later still
    // gets the ready toast.
    change((s) => {
      s.photo = picked;
      s.confirmed = true;
    });
    return false;
  };

  const work = (): Promise<boolean> => {
    switch (step) {
      case "name":
        return saveName(false);
      case "lang":
        return saveLangs();
      case "photo":
        return choosePhoto();
    }
  };

  const yes = () => {
    if (state.saving || state.ending) return;
    change((s) => {
      s.saving = true;
    });
    logged(
      work().then((ok) => {
        // The screen went away during the work, so there is no step left to move.
        if (!shown.current) return;
        if (ok) {
          // Pressing the main button counts as confirming even when the step had nothing to send.
          state.confirmed = true;
          next();
        } else {
          change((s) => {
            s.saving = false;
          });
        }
      }),
      `the ${step} step`,
    );
  };

  const later = () => {
    if (state.saving || state.ending) return;
    // Only the name step keeps what was entered when it is skipped. Skipping the languages sends
    // nothing, and on the photo step this goes straight to the end.
    if (step !== "name") {
      next();
      return;
    }
    change((s) => {
      s.saving = true;
    });
    logged(
      saveName(true).then((ok) => {
        if (!shown.current) return;
        if (ok) next();
        else
          change((s) => {
            s.saving = false;
          });
      }),
      "skipping the name step",
    );
  };

  const mainLabel =
    step === "lang"
      ? t("setup.lang.yes")
      : step === "photo" && state.photo === null
        ? t("native.auth.photo.pick")
        : t("common.continue");

  const usernameDecoration = fieldDecoration({
    invalid: state.nameError !== null,
    prefix: <span style={{ fontSize: 16, color: themeVar("muted") }}>@</span>,
  });
  const nameDecoration = fieldDecoration({ hint: username });

  const nameFields = (
    <>
      <FieldLabel text={t("me.displayName")} htmlFor={nameId} />
      <DecoratedField decoration={nameDecoration}>
        <input
          ref={bindName}
          {...nameDecoration.inputProps}
          id={nameId}
          data-key="setup-name"
          type="text"
          autoComplete="name"
          enterKeyHint="next"
          onKeyDown={(event) => {
            if (!isAction(event)) return;
            event.preventDefault();
            // Does nothing while the username field is closed, as the ref is null then.
            usernameInput.current?.focus();
          }}
        />
      </DecoratedField>
      <FieldLabel text={t("auth.username")} htmlFor={state.editUsername ? usernameId : undefined} />
      {state.editUsername ? (
        // Left to right as a whole, so the "@" stands before the name in every language.
        <div dir="ltr">
          <DecoratedField decoration={usernameDecoration}>
            <input
              ref={(element) => {
                usernameInput.current = element;
                // The input needs two refs, this screen's and the text binding's. React calls the
                // returned cleanup instead of passing null, so the binding has to be released
                // there by hand.
                const unbind = bindUsername(element);
                return () => {
                  usernameInput.current = null;
                  if (typeof unbind === "function") unbind();
                };
              }}
              {...usernameDecoration.inputProps}
              id={usernameId}
              data-key="setup-username"
              dir="ltr"
              type="text"
              // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own request to edit it
              autoFocus
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              aria-describedby={state.nameError !== null ? nameErrorId : undefined}
              onInput={() => {
                // Tested first, so that typing without an error on show does not redraw the screen
                // at each key.
                if (state.nameError !== null)
                  change((s) => {
                    s.nameError = null;
                  });
              }}
            />
          </DecoratedField>
        </div>
      ) : (
        // The row follows the interface, the "@" and the name within it run left to right.
        <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 40 }}>
          <span
            data-key="setup-username-shown"
            dir="ltr"
            style={{
              flex: "1 1 auto",
              fontSize: 16,
              color: themeVar("ink"),
              textAlign: ui.direction === "rtl" ? "right" : "left",
            }}
          >
            @{state.me.username}
          </span>
          <button
            type="button"
            className="mu-setup-text-button"
            data-key="setup-change-username"
            onClick={() =>
              change((s) => {
                s.editUsername = true;
              })
            }
          >
            {t("setup.name.change")}
          </button>
        </div>
      )}
      <Hint text={t("setup.name.fixed")} top={6} />
      {state.nameError !== null && (
        <div id={nameErrorId}>
          <ErrorText text={t(state.nameError)} dataKey="setup-name-error" />
        </div>
      )}
    </>
  );

  const me = state.me;
  // The stored code goes through the same choice as the device's language, so that the note names
  // one of the interface languages.
  const uiNote = pickUiLang(me.uiLang);
  // There is a name only for the listed languages; another code, such as "sw", is shown as it is.
  const readNote = (uiLangs as readonly string[]).includes(me.readLang)
    ? t(`lang.${me.readLang}`)
    : me.readLang;
  const langFields = (
    // Side by side where they fit, so that the reading list is in sight beside the interface list.
    <div className="mu-setup-langs">
      <LanguageChoices
        label={t("settings.uiLang")}
        codes={uiLangs}
        nameOf={(code) => t(`langSelf.${code}`)}
        selected={state.ui}
        onSelect={(code) =>
          change((s) => {
            s.ui = code;
          })
        }
        note={state.ui !== uiNote ? t("setup.lang.now", { lang: t(`langSelf.${uiNote}`) }) : null}
        selfNamed
        dataKey="setup-ui"
      />
      <LanguageChoices
        label={t("settings.iRead")}
        codes={uiLangs}
        nameOf={(code) => t(`lang.${code}`)}
        selected={state.read}
        onSelect={(code) =>
          change((s) => {
            s.read = code;
          })
        }
        note={state.read !== me.readLang ? t("setup.lang.now", { lang: readNote }) : null}
        selfNamed={false}
        dataKey="setup-read"
      />
    </div>
  );

  const photoFields = (
    <>
      <PhotoPreview photo={state.photo} label={t("me.photo")} />
      {state.photoError !== null && <ErrorText text={t(state.photoError)} dataKey="setup-photo-error" />}
    </>
  );

  return (
    <NightScreen
      back={state.step > 0 && idle ? back : undefined}
      actions={
        <>
          <PillButton label={mainLabel} dataKey="setup-yes" busy={!idle} onPressed={yes} />
          <GhostButton label={t("common.later")} dataKey="setup-later" onPressed={idle ? later : undefined} />
        </>
      }
    >
      <div role="status" aria-live="polite" data-key="setup-step">
        <FieldLabel text={t("setup.step", { step: state.step + 1, total: steps.length })} />
      </div>
      <Heading text={t(look[step].title)} />
      <Hint text={t(look[step].text)} />
      {step === "name" && nameFields}
      {step === "lang" && langFields}
      {step === "photo" && photoFields}
    </NightScreen>
  );
}
