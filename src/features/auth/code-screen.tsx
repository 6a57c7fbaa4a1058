// "/signin/code": takes the six-digit code mailed after a login or sign-up request, verifies it as
// soon as six digits are in, and offers a new code after a 30 s wait.
import { type MouseEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { useContainer } from "../../lib/providers";
import { NightScreen } from "../gate/night-screen";
import { GhostButton } from "../kit/buttons";
import { TextController } from "../kit/text-controller";
import { ErrorText, Heading, Hint } from "../kit/typography";
import { useTexts, useUiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { toast } from "../toasts/toasts";
import { authErrorKey } from "./auth-error-key";
import { CodeField } from "./code-field";
import { codeLength } from "./code-formatter";
import { ResendCountdown } from "./resend-countdown";
import { nowProvider, signInProvider } from "./sign-in-controller";
import { useSignInNavigation } from "./sign-in-navigation";

/** Errors that concern the sign-in form: they are shown there, not here. */
const formErrors: ReadonlySet<string> = new Set(["username_taken", "username_short", "invite_invalid"]);

/** Keeps the focus in the code field when a press lands on nothing that takes focus itself. */
function keepFocus(event: MouseEvent): void {
  // The search goes up from the pressed element, so a press on a label inside a button counts as
  // one on the button. Elsewhere, cancelling the mouse press stops the browser from taking the
  // focus out of the field.
  const target = event.target as Element;
  if (target.closest("button, a, input, textarea, select, [tabindex]") === null) event.preventDefault();
}

export function CodeScreen(): ReactNode {
  const container = useContainer();
  const t = useTexts();
  const context = useUiContext();
  const { pop, go } = useSignInNavigation();
  // Read once, so the address shown and the request verified stay the same while the screen is
  // open, even if the flow is started afresh.
  const [request] = useState(() => container.read(signInProvider).request);
  const [controller] = useState(() => new TextController());
  const [countdown] = useState(() => new ResendCountdown(container.read(nowProvider)));
  const seconds = useNotifier(countdown.seconds);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // The refused code, kept apart from the field's text: the field is empty for new digits while
  // the boxes go on showing the old ones.
  const [wrong, setWrong] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // Same value as the busy state, but readable at once: a handler from an earlier render would
  // still see the old state and could start a second request.
  const busyNow = useRef(false);
  // False once the screen is gone, so that a late answer neither navigates nor changes anything
  // here.
  const shown = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  const errorId = useId();

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Counts from the send time in the flow, so a code sent 10 s before starts at 20; with no send
  // time the full 30 s apply. The flag is set here and not only at its creation, because a
  // repeated run of the effect follows a cleanup that cleared it.
  useEffect(() => {
    shown.current = true;
    const now = container.read(nowProvider);
    countdown.countFrom(container.read(signInProvider).codeSentAt ?? now());
    return () => {
      shown.current = false;
      countdown.dispose();
    };
  }, [container, countdown]);

  // Sorts a refusal by where it can be mended. A form error is put into the flow before leaving,
  // since this screen's own state is lost with it; any other stays here, with the field emptied
  // and focused for another try.
  const refused = (code: string, error: string) => {
    if (formErrors.has(error)) {
      container.read(signInProvider.notifier).formError(authErrorKey(error));
      go("/signin");
      return;
    }
    setErrorKey(authErrorKey(error));
    setWrong(code);
    controller.text = "";
    input.current?.focus();
  };

  const verify = async (code: string) => {
    // There is no request when the screen was opened without asking for a code, so there is
    // nothing to verify against.
    if (request === null) {
      go("/signin");
      return;
    }
    setBusy(true);
    const error = await container.read(signInProvider.notifier).verify(request, code);
    // On success the gate replaces this screen; until then it stays busy.
    if (!shown.current || error === null) return;
    setBusy(false);
    refused(code, error);
  };

  const resend = async () => {
    // Checks the current values again, as the button was enabled by those of the last render.
    if (countdown.seconds.value !== 0 || busyNow.current) return;
    setBusy(true);
    const error = await container.read(signInProvider.notifier).resend();
    if (!shown.current) return;
    setBusy(false);
    if (error === null) {
      // The flow now holds the new send time, so the wait starts over from it. Digits typed or
      // refused so far belong to the former code and are cleared with the error.
      countdown.countFrom(container.read(signInProvider).codeSentAt ?? container.read(nowProvider)());
      controller.text = "";
      setErrorKey(null);
      setWrong(null);
      toast(context, t("toast.codeSent"));
      input.current?.focus();
    } else if (formErrors.has(error)) {
      container.read(signInProvider.notifier).formError(authErrorKey(error));
      go("/signin");
    } else {
      // The typed digits and the countdown stay as they are, so another try is possible at once.
      setErrorKey(authErrorKey(error));
    }
  };

  /** A request that failed for a reason of its own (not an answer): say so and let the user go on. */
  const failed = (error: unknown) => {
    appLog("signin", `the code request failed (${errorType(error)})`);
    if (!shown.current) return;
    // Without this the field would stay read-only and the resend button locked.
    setBusy(false);
    setErrorKey("error.generic");
  };

  // Runs on a change of the text. An emptied field clears the error but not the refused code; the
  // first new digit clears both. At six digits the code is sent without a button, unless a request
  // is already running.
  const taken = (text: string) => {
    setErrorKey(null);
    if (text !== "") setWrong(null);
    if (text.length === codeLength && !busyNow.current) verify(text).catch(failed);
  };

  // Returns true only if there was a refused code to clear; otherwise false, and the key had
  // nothing to do here.
  const backspaceOnEmpty = () => {
    if (wrong === null) return false;
    setWrong(null);
    setErrorKey(null);
    return true;
  };

  const mail = request?.email ?? "";
  const canResend = seconds === 0 && !busy;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the focus where it is
    <div style={{ display: "contents" }} onMouseDown={keepFocus}>
      <NightScreen back={pop}>
        <Heading text={t("code.title")} />
        <Hint text={t(request?.username != null ? "code.sent" : "code.sentLogin", { mail })} />
        <div style={{ marginTop: 12 }}>
          <CodeField
            controller={controller}
            wrong={wrong}
            invalid={errorKey !== null}
            readOnly={busy}
            label={t("code.label")}
            onChanged={taken}
            onBackspaceEmpty={backspaceOnEmpty}
            describedBy={errorKey !== null ? errorId : undefined}
            inputRef={input}
          />
        </div>
        {errorKey !== null && (
          <div id={errorId}>
            <ErrorText text={t(errorKey)} dataKey="code-error" />
          </div>
        )}
        <div style={{ height: 12 }} />
        <GhostButton
          label={seconds === 0 ? t("code.resend") : t("code.resendIn", { seconds })}
          dataKey="code-resend"
          onPressed={canResend ? () => resend().catch(failed) : undefined}
        />
        <GhostButton label={t("code.otherMail")} dataKey="code-other-mail" onPressed={() => go("/signin")} />
      </NightScreen>
    </div>
  );
}
