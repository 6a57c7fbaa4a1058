// "/home/find": looks a person up by their exact username and opens the chat with them, and hands out
// invite links for someone who is not here yet.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { createInviteLink, findUser, startChat } from "../../core/net/api/endpoints/chats";
import { linkSharerProvider } from "../../core/notify/platform-providers";
import { chatsRepoProvider } from "../../core/sync/store-providers";
import { textStyleVars } from "../../core/theme/css-vars";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { type FindResult, FindResultFound, FindResultNone, FindResultSelf } from "../../gen/api.g";
import { useContainer } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import { Shared } from "../../platform/link-sharer";
import { UsernameFormatter } from "../auth/username-formatter";
import { Avatar } from "../kit/avatar";
import { BackButton } from "../kit/back-button";
import { failureKey } from "../kit/failure-key";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { ltrIsolate } from "../kit/ltr-isolate";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import { FieldLabel } from "../kit/typography";
import { useTexts, useUiContext } from "../kit/ui-context";
import { leavePage } from "../settings/leave-page";
import { AppRoutes } from "../shell/app-routes";
import { ScreenLook } from "../shell/screen-look";
import { toast } from "../toasts/toasts";
import "../kit/common.css";
import "./find.css";
import { NameText } from "../kit/name-text";

/** A complete username: only such a text is looked up. */
export const usernamePattern = /^[a-z0-9_]{3,20}$/;
/** How long typing must pause before a lookup is sent. */
export const lookupDelayMs = 350;

/**
 * Kept outside the component so that each render passes the same array to the field binding.
 */
const formatters = [new UsernameFormatter()];

/** What an answer shows: the service's result, or its refusal for too many lookups. */
type Shown = { readonly kind: "result"; readonly result: FindResult } | { readonly kind: "limited" };

/**
 * An answer carries the query it belongs to. It stays in state while the user types on and is
 * shown only when the typed text equals that query again.
 */
interface Answer {
  readonly query: string;
  readonly shown: Shown;
}

export function FindScreen(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const ui = useUiContext();
  const t = useTexts();
  // The initialiser runs for the first render, so one controller lives as long as the screen and
  // the effect that listens to it is not set up again on each render.
  const [controller] = useState(() => new TextController());
  const bindField = useTextField<HTMLInputElement>(controller, formatters);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  // Keeps a reference of its own for the focus and hands on what bindField returns. The callback
  // must stay the same between renders, because React detaches and reattaches a ref whose function
  // changed.
  const fieldBinding = useCallback(
    (input: HTMLInputElement | null) => {
      fieldRef.current = input;
      return bindField(input);
    },
    [bindField],
  );
  const [query, setQuery] = useState("");
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [opening, setOpeningState] = useState(false);
  const fieldId = useId();

  const mounted = useRef(true);
  // The same text as the query state, but readable at once from callbacks that were created in an
  // earlier render and would see an old state value.
  const currentQuery = useRef("");
  // Changes at the tap itself, while the opening state changes with the next render. Two taps
  // before that render would both find the state false.
  const openingNow = useRef(false);
  // The invite request now running, or null. It is shared by presses that come before it settles.
  const inviting = useRef<Promise<string | null> | null>(null);
  // Toasts and texts as they are when a late answer arrives.
  const shown = useRef({ ui, t });
  shown.current = { ui, t };

  // Sets the guard and the state together: the first keeps a second tap out, the second disables
  // the row. Setting just one would let them drift apart.
  const setOpening = (value: boolean) => {
    openingNow.current = value;
    setOpeningState(value);
  };
  const go = (path: string) => {
    router.navigate({ href: path }).catch(() => {});
  };

  // The field takes the focus once the page is on screen: the stack may still be placing it now.
  useEffect(() => {
    const frameId = requestAnimationFrame(() => fieldRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frameId);
  }, []);

  useEffect(() => {
    // Set again here because the clean-up sets it to false. If the effect runs anew, as in React's
    // strict mode, the flag would otherwise stay false and answers would be dropped.
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Looks up one name and stores the answer under that name. A refusal with status 429 counts as
    // an answer; another API failure shows a toast and leaves the earlier answer in place.
    const ask = async (asked: string) => {
      const api = container.read(apiProvider);
      try {
        const result = await findUser(api, asked);
        // The user may have typed on or left while the request ran. With "mira_1" asked and
        // "nobody_here" now in the field, this answer is dropped instead of replacing the newer
        // one. The failure path checks the same.
        if (!mounted.current || currentQuery.current !== asked) return;
        setAnswer({ query: asked, shown: { kind: "result", result } });
      } catch (error) {
        // Other errors are not for the user; they go on to the catch at the timer, which logs
        // their type.
        if (!(error instanceof ApiException)) throw error;
        if (!mounted.current || currentQuery.current !== asked) return;
        if (error.status === 429) setAnswer({ query: asked, shown: { kind: "limited" } });
        else toast(shown.current.ui, shown.current.t(failureKey(error)));
      }
    };
    let text = controller.text;
    const stop = controller.listen((value) => {
      // A notification that leaves the text as it was is ignored, or it would restart the pause
      // and send the same look-up again.
      if (value.text === text) return;
      text = value.text;
      currentQuery.current = text;
      setQuery(text);
      // An edit cancels the waiting look-up even if the new text is incomplete: going from "abc"
      // to "ab" within the delay sends nothing.
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (!usernamePattern.test(text)) return;
      // The variable text moves on with later edits, so the timer needs its own fixed copy.
      const asked = text;
      timer = setTimeout(() => {
        timer = null;
        ask(asked).catch((error: unknown) => appLog("find", `the lookup failed (${errorType(error)})`));
      }, lookupDelayMs);
    });
    // Stops the listener and a waiting timer. A request already sent cannot be called back here,
    // so the mounted flag makes its answer have no effect.
    return () => {
      mounted.current = false;
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [container, controller]);

  // Opens the chat with a found person. A known chat is opened directly; otherwise the chat is
  // started, the list is read again and then the page changes. A second call during that time
  // returns at once.
  const open = async (found: FindResultFound) => {
    if (openingNow.current) return;
    if (found.chatId !== null) {
      go(AppRoutes.chat(found.chatId));
      return;
    }
    const api = container.read(apiProvider);
    const chats = container.read(chatsRepoProvider);
    setOpening(true);
    try {
      const { chatId } = await startChat(api, found.user.id);
      // The new chat is in the list by the time its screen opens.
      await chats?.refresh();
      // If the user left during the start or the refresh, the chat exists but the app must not
      // pull them to it.
      if (!mounted.current) return;
      setOpening(false);
      go(AppRoutes.chat(chatId));
    } catch (error) {
      // The row is enabled again after a failure of either kind, so the user can retry. An API
      // failure gets its toast here, while other errors are passed on to be logged.
      if (mounted.current) {
        if (error instanceof ApiException) toast(shown.current.ui, shown.current.t(failureKey(error)));
        setOpening(false);
      }
      if (!(error instanceof ApiException)) throw error;
    }
  };

  /** The running invite request's link, else a new request's; null when it failed. */
  const link = (): Promise<string | null> => {
    // Joins the request under way instead of sending another, so two quick presses get the same
    // link and, if it fails, one toast between them.
    if (inviting.current !== null) return inviting.current;
    const api = container.read(apiProvider);
    const request = createInviteLink(api)
      .then(
        (answer) => answer.link,
        (error: unknown) => {
          if (!(error instanceof ApiException)) throw error;
          if (mounted.current) toast(shown.current.ui, shown.current.t(failureKey(error)));
          return null;
        },
      )
      .finally(() => {
        inviting.current = null;
      });
    // The finally callback above runs later than this assignment, even for a request that settles
    // quickly, so it cannot clear the field too early. It clears it after success and failure
    // alike, which makes the next press ask for a new link.
    inviting.current = request;
    return request;
  };

  const shareInvite = async () => {
    const sharer = container.read(linkSharerProvider);
    const got = await link();
    // Null means that the request failed and its toast was already handled in link(), so nothing
    // is added here.
    if (got === null || !mounted.current) return;
    const outcome = await sharer.share(got);
    if (!mounted.current) return;
    // Copying leaves no trace on screen, so it is confirmed by a toast, and a failure is reported.
    // An outcome that is neither, such as Shared.sheet, stays silent.
    if (outcome === Shared.copied) toast(shown.current.ui, shown.current.t("toast.inviteCopied"));
    else if (outcome === Shared.failed) toast(shown.current.ui, shown.current.t("error.generic"));
  };

  // The answer to show, worked out at each render. With an answer stored for "nobody_here", typing
  // "x" gives null at once, and deleting it brings the answer back without waiting for the
  // service.
  const last = usernamePattern.test(query) && answer?.query === query ? answer.shown : null;
  const desktop = AppPlatform.current.isDesktop;
  const decoration = fieldDecoration({
    hint: t("find.placeholder"),
    prefix: <span style={{ fontSize: 16, color: themeVar("muted") }}>@</span>,
  });

  return (
    <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
      <section
        data-key="find-screen"
        aria-labelledby={`${fieldId}-title`}
        className="mu-screen"
        style={{ backgroundColor: themeVar("background"), color: themeVar("ink") }}
      >
        <header
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            flex: "none",
            boxSizing: "content-box",
            height: 56,
            paddingTop: "env(safe-area-inset-top, 0px)",
            paddingInline: 4,
            backgroundColor: themeVar("background"),
          }}
        >
          <BackButton dataKey="back" onPressed={() => leavePage(router)} />
          <h1
            id={`${fieldId}-title`}
            className="mu-find-line"
            style={{
              flex: "1 1 auto",
              minWidth: 0,
              margin: 0,
              font: `var(${textStyleVars.titleLarge.font})`,
              fontWeight: 800,
              letterSpacing: `var(${textStyleVars.titleLarge.spacing})`,
            }}
          >
            {t("find.title")}
          </h1>
        </header>
        <div style={{ flex: "1 1 auto", overflowY: "auto", padding: 16 }}>
          {/* Left to right as a whole, so the "@" stands before the name in every language. */}
          <div dir="ltr">
            <FieldLabel text={t("profile.username")} htmlFor={fieldId} />
            <DecoratedField decoration={decoration}>
              <input
                ref={fieldBinding}
                {...decoration.inputProps}
                id={fieldId}
                data-key="find-field"
                dir="ltr"
                type="text"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="search"
              />
            </DecoratedField>
          </div>
          <div data-key="find-answer" role="status" aria-live="polite" style={{ marginTop: 12 }}>
            {last?.kind === "limited" && <FindHint text={t("find.tooMany")} />}
            {last?.kind === "result" && last.result instanceof FindResultSelf && (
              <FindHint text={t("find.self")} />
            )}
            {last?.kind === "result" && last.result instanceof FindResultNone && (
              <FindHint text={t("find.notFound")} />
            )}
            {last?.kind === "result" && last.result instanceof FindResultFound && (
              <FoundRow
                found={last.result}
                disabled={opening}
                onOpen={(found) => {
                  // API failures are dealt with inside open(), so what arrives here is another
                  // kind of error, and it is just logged by type.
                  open(found).catch((error: unknown) =>
                    appLog("find", `the chat could not be opened (${errorType(error)})`),
                  );
                }}
              />
            )}
          </div>
          <div style={{ marginTop: 16 }}>
            <button
              type="button"
              className="mu-find-invite"
              data-key="invite"
              onClick={() => {
                // Receives what shareInvite() does not handle itself, such as an error thrown by
                // the sharer.
                shareInvite().catch((error: unknown) =>
                  appLog("find", `the invite could not be shared (${errorType(error)})`),
                );
              }}
            >
              <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
                <path fill="currentColor" d={desktop ? linkIcon : shareIcon} />
              </svg>
              {t(desktop ? "find.copyInvite" : "native.chats.shareInvite")}
            </button>
          </div>
          <FindHint text={t("legal.invite.note")} />
        </div>
      </section>
    </ScreenLook>
  );
}

function FindHint({ text }: { readonly text: string }): ReactNode {
  return <p style={{ margin: "8px 0", color: themeVar("muted") }}>{text}</p>;
}

/**
 * The row for a found person, one button as a whole. It holds no state: the screen decides when it
 * is disabled and what a tap does.
 */
function FoundRow({
  found,
  disabled,
  onOpen,
}: {
  readonly found: FindResultFound;
  readonly disabled: boolean;
  readonly onOpen: (found: FindResultFound) => void;
}): ReactNode {
  const t = useTexts();
  const person = found.user;
  return (
    <button
      type="button"
      className="mu-find-row"
      data-key="find-found"
      disabled={disabled}
      onClick={() => onOpen(found)}
    >
      <Avatar displayName={person.displayName} size={44} />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: "1 1 auto" }}>
        <span className="mu-find-line" style={{ fontSize: 16, fontWeight: 600 }}>
          <NameText name={person.displayName} />
        </span>
        <span className="mu-find-line" style={{ fontSize: 14, color: themeVar("muted") }}>
          {`${ltrIsolate(`@${person.username}`)} · ${t("find.openChat")}`}
        </span>
      </span>
    </button>
  );
}

const linkIcon =
  "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z";
const shareIcon =
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z";
