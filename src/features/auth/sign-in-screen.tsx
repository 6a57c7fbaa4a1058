// "/signin": where everyone without a session starts. It asks for an address and sends a login code;
// with a usable invite it is the sign-up form instead, which picks a username and goes on to consent.
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { useContainer, useProvider } from "../../lib/providers";
import { NightScreen } from "../gate/night-screen";
import { inviteProvider } from "../invite/invite-controller";
import { InviteField } from "../invite/invite-field";
import { InviteUnusable, InviteUsable } from "../invite/invite-state";
import { GhostButton, PillButton } from "../kit/buttons";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import { ErrorText, FieldLabel, Heading, Hint } from "../kit/typography";
import { useTexts } from "../kit/ui-context";
import { Wordmark } from "../kit/wordmark";
import "./auth.css";
import { nameVar } from "../../core/text/shown-name";
import { authErrorKey } from "./auth-error-key";
import { AuthRequest } from "./auth-request";
import { signInProvider } from "./sign-in-controller";
import { useSignInNavigation } from "./sign-in-navigation";
import { looksLikeMail } from "./sign-in-text";
import { UsernameFormatter } from "./username-formatter";

/**
 * Made once for the module, so useTextField is given the same array on every render.
 */
const usernameFormatters = [new UsernameFormatter()];
/**
 * Counted on the folded text: "ab" is refused, while "Ána" becomes "ana" and passes.
 */
const minUsername = 3;

/** Enter outside a composition: the keyboard's action key. */
const isAction = (event: KeyboardEvent) =>
  event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;

/**
 * Typed text lives in two controllers made once per mount, while the error lives in the sign-in
 * flow, so other code can set or clear it. Which form is shown follows from the invite and the
 * login switch. Both forms end in submit, which either keeps a sign-up for the consent step or
 * asks for a login code.
 */
export function SignInScreen(): ReactNode {
  const container = useContainer();
  const t = useTexts();
  const { push } = useSignInNavigation();
  const invite = useProvider(inviteProvider);
  const formError = useProvider(signInProvider.select((flow) => flow.error));
  // A step that sends the user back here shows the form as it was sent: the request is still the flow's.
  const [username] = useState(
    () => new TextController(container.read(signInProvider).request?.username ?? ""),
  );
  const [mail] = useState(() => new TextController(container.read(signInProvider).request?.email ?? ""));
  // Has an effect only with a usable invite, where it turns the sign-up form into the login form.
  const [login, setLogin] = useState(false);
  const [busy, setBusyState] = useState(false);
  // The same fact as the busy state, but readable at once. A second Enter can arrive before React
  // has rendered again, when the state seen by the handler is still false.
  const busyNow = useRef(false);
  // False once the screen has gone, so that a late answer neither navigates nor writes an error.
  const shown = useRef(true);
  const mailInput = useRef<HTMLInputElement | null>(null);
  const bindUsername = useTextField<HTMLInputElement>(username, usernameFormatters);
  const bindMail = useTextField<HTMLInputElement>(mail);
  // One ref does two jobs: it binds the text controller and keeps the element so that Enter in the
  // username can focus it. It is memoized because React detaches and attaches again whenever a ref
  // callback changes.
  const mailRef = useCallback(
    (input: HTMLInputElement | null) => {
      mailInput.current = input;
      const unbind = bindMail(input);
      return () => {
        mailInput.current = null;
        // Because this ref returns a cleanup, React runs that instead of calling the ref with
        // null, so the binding's own cleanup has to be passed on from here.
        if (typeof unbind === "function") unbind();
      };
    },
    [bindMail],
  );
  const usernameId = useId();
  const mailId = useId();
  const errorId = useId();

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup once
    // and then the effect again on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Any other state of the invite, an unusable one included, leads to the login form.
  const usable = invite instanceof InviteUsable ? invite : null;
  const signUp = usable !== null && !login;
  const flow = () => container.read(signInProvider.notifier);

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Clears the error as soon as either field is edited. The check spares the flow a write on every
  // keystroke.
  const edited = () => {
    if (container.read(signInProvider).error !== null) flow().formError(null);
  };

  // The checks run in the order of the fields, username before address, and stop at the first
  // failure, so one error shows at a time. Nothing is sent until they all pass.
  const submit = async () => {
    if (busyNow.current) return;
    // Trimmed for the check and the request only; the field keeps what was typed.
    const email = mail.text.trim();
    if (signUp && username.text.length < minUsername) {
      flow().formError("error.usernameShort");
      return;
    }
    if (!looksLikeMail(email)) {
      flow().formError("error.invalidMail");
      return;
    }
    flow().formError(null);
    if (usable !== null && signUp) {
      // The request has to be in the flow before the move, since the consent step works from it.
      // No code is asked here, so the busy state is not needed.
      flow().startSignUp(new AuthRequest(email, username.text, usable.code));
      push("/signin/consent");
      return;
    }
    setBusy(true);
    try {
      // A login carries the address alone, even when a usable invite is at hand and the user
      // switched forms.
      const error = await flow().askCode(new AuthRequest(email));
      if (!shown.current) return;
      // Null can also mean that a code is already on its way: after a login request for this
      // address, a "too_soon" 10 seconds later still leads to the code screen, while one after 30
      // seconds or more is shown as an error.
      if (error === null) push("/signin/code");
      else flow().formError(authErrorKey(error));
    } finally {
      // Runs after a refusal and after a throw alike, so the button works again in both cases.
      if (shown.current) setBusy(false);
    }
  };

  // For event handlers, which cannot await. askCode rethrows whatever is not an ApiException; it
  // ends here as the generic error instead of an unhandled rejection.
  const submitSoon = () => {
    submit().catch(() => {
      if (shown.current) flow().formError("error.generic");
    });
  };

  const inviter = usable?.inviter;
  // The display name is used only when it adds something. If it is empty or equal to the username,
  // the line names the username once.
  const invitedBy =
    inviter === undefined
      ? null
      : inviter.displayName !== "" && inviter.displayName !== inviter.username
        ? t("auth.invitedByName", { name: nameVar(inviter.displayName), username: inviter.username })
        : t("auth.invitedBy", { username: inviter.username });

  const usernameDecoration = fieldDecoration({
    prefix: <span style={{ fontSize: 16, color: themeVar("muted") }}>@</span>,
  });
  const mailDecoration = fieldDecoration({ hint: t("auth.mailPlaceholder") });

  return (
    <NightScreen>
      <div style={{ alignSelf: "flex-start" }}>
        <Wordmark size={28} />
      </div>
      {invite instanceof InviteUnusable && (
        <div className="mu-invite-unusable" data-key="invite-unusable" role="status">
          <p style={{ margin: 0, color: themeVar("alert") }}>{t("error.inviteInvalid")}</p>
          <p style={{ margin: "6px 0 0", color: themeVar("ink") }}>{t("auth.inviteAsk")}</p>
        </div>
      )}
      {signUp && invitedBy !== null && (
        <p
          data-key="invited-by"
          style={{ margin: "20px 0 0", fontSize: 15, fontWeight: 600, color: themeVar("ink") }}
        >
          {invitedBy}
        </p>
      )}
      <Heading text={t(signUp ? "auth.signupTitle" : "auth.login")} />
      {!signUp && <Hint text={t("auth.loginLead")} />}
      {signUp && (
        <>
          <FieldLabel text={t("auth.username")} htmlFor={usernameId} />
          {/* Left to right as a whole, so the "@" stands before the name in every language. */}
          <div dir="ltr">
            <DecoratedField decoration={usernameDecoration}>
              <input
                ref={bindUsername}
                {...usernameDecoration.inputProps}
                id={usernameId}
                data-key="signup-username"
                dir="ltr"
                type="text"
                autoComplete="username"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="next"
                onInput={edited}
                onKeyDown={(event) => {
                  if (!isAction(event)) return;
                  event.preventDefault();
                  // The username is not the last field, so Enter moves on to the address instead
                  // of submitting.
                  mailInput.current?.focus();
                }}
              />
            </DecoratedField>
          </div>
          <Hint text={t("auth.hint")} top={6} />
        </>
      )}
      <FieldLabel text={t("auth.mail")} htmlFor={mailId} />
      <DecoratedField decoration={mailDecoration}>
        <input
          ref={mailRef}
          {...mailDecoration.inputProps}
          id={mailId}
          data-key="sign-in-mail"
          dir="ltr"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="go"
          aria-describedby={formError !== null ? errorId : undefined}
          onInput={edited}
          onKeyDown={(event) => {
            if (!isAction(event)) return;
            event.preventDefault();
            submitSoon();
          }}
        />
      </DecoratedField>
      {formError !== null && (
        <div id={errorId}>
          <ErrorText text={t(formError)} dataKey="sign-in-error" />
        </div>
      )}
      <PillButton
        label={t("common.continue")}
        dataKey="sign-in-continue"
        busy={busy}
        onPressed={submitSoon}
      />
      {usable !== null && (
        <GhostButton
          label={t(signUp ? "auth.haveAccount" : "auth.signupTitle")}
          dataKey="sign-in-switch"
          onPressed={() => {
            // The error belongs to the form being left: "error.usernameShort" would make no sense
            // on the login form, which has no username field.
            flow().formError(null);
            setLogin((on) => !on);
          }}
        />
      )}
      {usable === null && (
        <>
          <div style={{ height: 28 }} />
          <InviteField />
          <div style={{ height: 20 }} />
          <Hint text={t("auth.beta")} />
        </>
      )}
    </NightScreen>
  );
}
