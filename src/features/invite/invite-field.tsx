// The invite field of the sign-in screen: takes a pasted invite link or a bare code and checks it. A
// usable or unusable invite is the sign-in screen's to show; this field shows the check and its
// failures.
import { type KeyboardEvent, type ReactNode, useId, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { useContainer, useProvider } from "../../lib/providers";
import { GhostButton } from "../kit/buttons";
import { failureKey } from "../kit/failure-key";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { ErrorText, FieldLabel, Hint } from "../kit/typography";
import { useTexts } from "../kit/ui-context";
import { inviteCodeOf } from "./invite-code";
import { inviteProvider } from "./invite-controller";
import { InviteChecking, InviteFailed, InviteUnreadable } from "./invite-state";

/**
 * Subscribes to the invite state for rendering, while the handlers read the container directly to
 * get the state at the moment of the event. The typed text and the notice about it stay local to
 * the field.
 */
export function InviteField(): ReactNode {
  const container = useContainer();
  const state = useProvider(inviteProvider);
  const t = useTexts();
  const [text, setText] = useState("");
  const [noInvite, setNoInvite] = useState(false);
  const fieldId = useId();
  const errorId = useId();

  // The notice about the text comes first, so it also covers the failure of an earlier check until
  // the next edit.
  const errorKey =
    noInvite || state instanceof InviteUnreadable
      ? "native.invite.notInvite"
      : state instanceof InviteFailed
        ? failureKey(state.error)
        : null;
  const checking = state instanceof InviteChecking;

  // `use` turns API failures into state, so only unexpected errors arrive here. They are logged by
  // type, without the code or the message, and the catch keeps the promise from being rejected
  // unhandled.
  const check = (code: string) => {
    container
      .read(inviteProvider.notifier)
      .use(code)
      .catch((error: unknown) => appLog("invite", `the invite check failed (${errorType(error)})`));
  };

  const use = () => {
    const current = container.read(inviteProvider);
    // An empty field after a failure means "try again": the code is taken from the failed state,
    // which also works when it came from an opened link and was never typed here.
    if (text.trim() === "" && current instanceof InviteFailed) {
      setNoInvite(false);
      check(current.code);
      return;
    }
    const code = inviteCodeOf(text);
    setNoInvite(code === null);
    if (code !== null) check(code);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the composition and must not start a
    // check.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    use();
  };

  const decoration = fieldDecoration({ hint: t("native.invite.placeholder"), invalid: errorKey !== null });
  return (
    <div>
      <FieldLabel text={t("native.invite.paste")} htmlFor={fieldId} />
      <DecoratedField decoration={decoration}>
        <input
          {...decoration.inputProps}
          id={fieldId}
          data-key="invite-field"
          type="text"
          dir="ltr"
          inputMode="url"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={text}
          aria-describedby={errorKey !== null ? errorId : undefined}
          onChange={(event) => {
            setText(event.target.value);
            setNoInvite(false);
            // This error lives in the shared state, so resetting the local notice would not remove
            // it. Other states are left alone: a failed check must survive editing, or emptying
            // the field could no longer repeat it.
            if (container.read(inviteProvider) instanceof InviteUnreadable) {
              container.read(inviteProvider.notifier).clear();
            }
          }}
          onKeyDown={onKeyDown}
        />
      </DecoratedField>
      {checking && <Hint text={t("native.invite.checking")} top={8} dataKey="invite-checking" />}
      {errorKey !== null && (
        <div id={errorId}>
          <ErrorText text={t(errorKey)} dataKey="invite-error" />
        </div>
      )}
      <GhostButton
        label={t("native.invite.use")}
        onPressed={checking ? undefined : use}
        dataKey="invite-use"
      />
    </div>
  );
}
