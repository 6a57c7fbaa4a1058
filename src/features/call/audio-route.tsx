// Where the call's sound goes on Android: the call screen's route button, showing the current route,
// and the sheet of the routes the host offers. The sheet follows the host, so an event redraws it.
import type { ReactNode } from "react";
import { audioRoutesProvider } from "../../core/call/audio-routes";
import { TextsOf } from "../../core/i18n/texts";
import { type ProviderContainer, useContainer, useProvider } from "../../lib/providers";
import type { AudioRoute } from "../../platform/android-native";
import { openLayer } from "../kit/modal-layer";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import "../kit/common.css";
import "./call-sheet.css";

/**
 * The narrow form of the text function that labels need: a key in, a string out. `audioRouteLabel`
 * therefore also runs with a plain function that returns its key.
 */
type Texts = (key: string) => string;

/**
 * Path data for a 24 × 24 view box. Four of the keys equal route types, which lets `routeIconOf`
 * return the type itself; `group` is the fallback.
 */
const icons = {
  earpiece:
    "M20 15.5c-1.25 0-2.45-.2-3.57-.57a1 1 0 00-1.02.24l-2.2 2.2a15.05 15.05 0 01-6.59-6.59l2.2-2.21a.96.96 0 00.25-1A11.36 11.36 0 018.5 4a1 1 0 00-1-1H4a1 1 0 00-1 1 17 17 0 0017 17 1 1 0 001-1v-3.5a1 1 0 00-1-1zM19 12h2a9 9 0 00-9-9v2a7 7 0 017 7zm-4 0h2a5 5 0 00-5-5v2a3 3 0 013 3z",
  speaker:
    "M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0014 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06a7 7 0 010 13.42v2.06A9 9 0 0014 3.23z",
  wired: "M12 1a9 9 0 00-9 9v7a3 3 0 003 3h3v-8H5v-2a7 7 0 0114 0v2h-4v8h3a3 3 0 003-3v-7a9 9 0 00-9-9z",
  bluetooth:
    "M17.71 7.71L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z",
  group:
    "M18.2 1H9.8C8.81 1 8 1.81 8 2.8v14.4c0 .99.81 1.79 1.8 1.79l8.4.01c.99 0 1.8-.81 1.8-1.8V2.8c0-.99-.81-1.8-1.8-1.8zM14 3a2 2 0 110 4 2 2 0 010-4zm0 13.5a4 4 0 110-8 4 4 0 010 8zM14 10.5a2 2 0 100 4 2 2 0 000-4zM6 5H4v16a2 2 0 002 2h10v-2H6V5z",
} as const;

/**
 * Follows the table's keys. A new entry widens this type, but `routeIconOf` does not pick it until
 * its comparison names it as well.
 */
type RouteIcon = keyof typeof icons;

/** The icon of a route's type; any type the table does not name gets the speaker group. */
export function routeIconOf(route: AudioRoute | null): RouteIcon {
  // A null route gives undefined here, which fails each comparison below and ends at `group`, just
  // as an unlisted type such as `usb` does.
  const type = route?.type;
  // The spelled-out comparisons narrow the type to a key of `icons`, so the lookup in `Icon` has a
  // path for whatever this returns.
  return type === "earpiece" || type === "speaker" || type === "wired" || type === "bluetooth"
    ? type
    : "group";
}

/** The label of a route: the type's text, or for Bluetooth and unlisted types the device name. */
export function audioRouteLabel(t: Texts, route: AudioRoute): string {
  switch (route.type) {
    // The earpiece, speaker and wired cases ignore `route.name`: an earpiece that the host calls
    // `Phone speaker` still gets the translated earpiece text.
    case "earpiece":
      return t("native.call.earpiece");
    case "speaker":
      return t("native.call.speaker");
    case "wired":
      return t("native.call.wired");
    case "bluetooth":
      // A device name such as `Car kit` tells two Bluetooth devices apart, so it wins; the general
      // text only stands in for an empty name.
      return route.name !== "" ? route.name : t("native.call.bluetooth");
    default:
      return route.name !== "" ? route.name : t("native.call.audioRoute");
  }
}

/**
 * Hidden from screen readers, because the button or row around it carries the label. `data-icon`
 * exposes which drawing was chosen.
 */
function Icon({ icon }: { readonly icon: RouteIcon }): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
      <path fill="currentColor" d={icons[icon]} />
    </svg>
  );
}

/** The call screen's route button; nothing while there is no route to choose. */
export function AudioRouteButton(): ReactNode {
  // The hooks all run before the null return below. React needs the same hooks in the same order
  // on each render, and `routes` can change between null and a value while the button is mounted.
  const routes = useProvider(audioRoutesProvider);
  const context = useUiContext();
  // A click handler cannot call hooks, so the container and the context are taken during render
  // and handed to `showAudioRouteSheet`.
  const container = useContainer();
  const t = useTexts();
  if (routes === null) return null;
  // Routes can exist without a current one. The tip is then the general text alone, without the
  // colon and label.
  const current = routes.currentRoute;
  const tip =
    current === null
      ? t("native.call.audioRoute")
      : `${t("native.call.audioRoute")}: ${audioRouteLabel(t, current)}`;
  return (
    <button
      type="button"
      className="mu-icon-button"
      data-key="call-route"
      aria-label={tip}
      title={tip}
      onClick={() => {
        showAudioRouteSheet(context, container);
      }}
    >
      <Icon icon={routeIconOf(current)} />
    </button>
  );
}

/**
 * Reads the provider itself rather than taking the routes as a prop, which is what lets an open
 * sheet redraw. `onChosen` is how it asks its opener to close it.
 */
export function AudioRouteSheet({ onChosen }: { readonly onChosen: () => void }): ReactNode {
  const routes = useProvider(audioRoutesProvider);
  const container = useContainer();
  const t = useTexts();
  // Routes may go away while the sheet is open. Null then matches no row, so nothing is marked,
  // and a null `routes` draws an empty list.
  const current = routes?.currentRoute?.id ?? null;
  return (
    <div className="mu-call-sheet" data-key="route-sheet">
      <h2 className="mu-call-sheet-title">{t("native.call.audioRoute")}</h2>
      <div role="listbox" aria-label={t("native.call.audioRoute")}>
        {(routes?.available ?? []).map((route) => {
          // The mark follows the provider's current route, not the row last tapped.
          const selected = route.id === current;
          return (
            <button
              key={route.id}
              type="button"
              role="option"
              className="mu-call-sheet-row"
              aria-selected={selected}
              data-key={`route-${route.id}`}
              onClick={() => {
                // The request is not awaited, and its rejection is swallowed so that it does not
                // surface as an unhandled one. The sheet closes whatever the outcome.
                container
                  .read(audioRoutesProvider.notifier)
                  .choose(route)
                  .catch(() => {});
                onChosen();
              }}
            >
              <Icon icon={routeIconOf(route)} />
              <span className="mu-call-sheet-label">{audioRouteLabel(t, route)}</span>
              {selected && (
                <svg
                  className="mu-call-sheet-check"
                  width="20"
                  height="20"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  data-icon="check"
                >
                  <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
                </svg>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the route sheet over the call screen. */
export function showAudioRouteSheet(context: UiContext, container: ProviderContainer): Promise<unknown> {
  // This is no component, so the label comes from `TextsOf.t` with the passed context instead of
  // `useTexts`. A choice closes the layer with `true`, which names no route: the row's handler has
  // already passed the route to the notifier.
  const { done } = openLayer<true>(
    { context, container, label: TextsOf.t(context, "native.call.audioRoute"), dataKey: "route-layer" },
    (control) => <AudioRouteSheet onChosen={() => control.close(true)} />,
  );
  return done;
}
