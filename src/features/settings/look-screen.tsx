// "/home/settings/look": the theme, the chat and app accents, large emoji and haptics. Each change is
// shown at once across the whole application and withdrawn again when the service refuses it.
import { type ReactNode, useId } from "react";
import { accents } from "../../core/theme/accent";
import { cssColour } from "../../core/theme/colour";
import { fallbackAppAccent } from "../../core/theme/look";
import { themeVar } from "../kit/theme-var";
import { useTexts } from "../kit/ui-context";
import { Group } from "./group";
import { GroupSwitch } from "./group-switch";
import { GroupedPage } from "./grouped-page";
import { useMe, useSave } from "./settings-account";
import { Waiting } from "./waiting";
import "./settings-pages.css";

/** The themes in the order shown, with their label and explanation keys. */
export const lookThemes = [
  { value: "mixed", label: "look.themeMixed", hint: "look.themeMixedHint" },
  { value: "night", label: "look.themeNight", hint: "look.themeNightHint" },
  { value: "paper", label: "look.themePaper", hint: "look.themePaperHint" },
  { value: "auto", label: "look.themeAuto", hint: "look.themeAutoHint" },
] as const;

/**
 * Passed with every save on this page, so that a failure shows this text instead of the one for
 * the key the account editor returns.
 */
const failed = "look.saveFailed";

/**
 * `id` is needed only where a set names itself by this text through `aria-labelledby`, as the
 * theme chips do. The swatch sets carry their own `aria-label`, so their labels go without one.
 */
function Label({ text, id }: { text: string; id?: string }): ReactNode {
  return (
    <p
      id={id}
      style={{
        margin: "20px 0 8px",
        paddingInlineStart: 4,
        fontSize: 13,
        fontWeight: 600,
        color: themeVar("muted"),
      }}
    >
      {text}
    </p>
  );
}

/**
 * The data key is fixed rather than passed in, so a page can hold one hint before lookups by that
 * key become ambiguous.
 */
function Hint({ text }: { text: string }): ReactNode {
  return (
    <p
      data-key="look-theme-hint"
      style={{
        margin: "8px 0 0",
        paddingInlineStart: 4,
        fontSize: 13,
        lineHeight: 1.4,
        color: themeVar("muted"),
      }}
    >
      {text}
    </p>
  );
}

/**
 * "blue" becomes "Blue"; an empty name stays empty, since `charAt(0)` then gives an empty string.
 */
const upperFirst = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * One button per accent, used for both the chat accent and the app accent. It keeps no state of
 * its own: a tap only calls `onPick`, and the ring moves when `selected` comes back changed from
 * the account.
 */
function Swatches({
  keyPrefix,
  label,
  selected,
  baseColour,
  onPick,
}: {
  /**
   * Has to differ between the two sets on the page, because the key of the set and of each button
   * in it is built from this prefix.
   */
  keyPrefix: string;
  label: string;
  selected: string;
  /**
   * The fill for an accent whose own colour is null. The chat set passes the theme's ink and the
   * app set the fallback app accent, so the same accent name can look different in the two sets.
   */
  baseColour: string;
  onPick: (name: string) => void;
}): ReactNode {
  const t = useTexts();
  return (
    <fieldset aria-label={label} data-key={keyPrefix} className="mu-look-set mu-look-swatches">
      {accents.map(({ name, colour }) => {
        // Compared by name, not by colour. A stored name that is not in `accents` leaves every
        // swatch unpressed.
        const on = name === selected;
        return (
          <button
            key={name}
            type="button"
            aria-pressed={on}
            // The same words in both sets: the set's own label tells them apart.
            aria-label={`${t("look.accent")} ${upperFirst(name)}`}
            data-key={`${keyPrefix}-${name}`}
            className="mu-look-swatch"
            onClick={() => onPick(name)}
            style={{
              backgroundColor: colour === null ? baseColour : cssColour(colour),
              borderStyle: "solid",
              borderWidth: on ? 3 : 1,
              borderColor: themeVar(on ? "ink" : "line"),
              // A gap inside the ring, so that it shows on a fill of the ink colour itself.
              boxShadow: on ? `inset 0 0 0 2px ${themeVar("background")}` : undefined,
            }}
          />
        );
      })}
    </fieldset>
  );
}

/**
 * Every control here is drawn from `me.appearance` and writes back a single key through `change`.
 * No choice is held locally, so what the page shows follows the account record, whether a change
 * is applied or withdrawn.
 */
export function LookScreen(): ReactNode {
  const t = useTexts();
  const me = useMe();
  const save = useSave();
  const themeLabel = useId();
  // This early return has to stay below all the hooks. React matches hooks by call order, and the
  // account can go from null to present between two renders.
  if (me === null) {
    return (
      <GroupedPage title={t("look.title")} pageKey="look">
        <Waiting />
      </GroupedPage>
    );
  }
  const appearance = me.appearance;
  // `String` lets the account's theme value be compared with the plain strings of `lookThemes`. A
  // theme that is not listed gives undefined, and then no hint is drawn and no chip is pressed.
  const theme = lookThemes.find((entry) => entry.value === String(appearance.theme));
  // Sends only the setting that was touched: `change("bigEmoji", false)` saves `{ appearance: {
  // bigEmoji: false } }`. `key` is a plain string that the compiler does not check, so it must
  // match the field name in the account's appearance exactly.
  const change = (key: string, value: string | boolean) => save({ appearance: { [key]: value } }, failed);
  return (
    <GroupedPage title={t("look.title")} pageKey="look">
      <Label text={t("look.theme")} id={themeLabel} />
      <fieldset aria-labelledby={themeLabel} data-key="look-themes" className="mu-look-set mu-look-chips">
        {lookThemes.map(({ value, label }) => {
          // The same comparison as for `theme` above, so that the pressed chip and the hint below
          // the set agree.
          const on = value === String(appearance.theme);
          return (
            <button
              key={value}
              type="button"
              aria-pressed={on}
              data-key={`look-theme-${value}`}
              className="mu-look-chip"
              onClick={() => change("theme", value)}
            >
              {t(label)}
            </button>
          );
        })}
      </fieldset>
      {theme !== undefined && <Hint text={t(theme.hint)} />}
      <Label text={t("look.accent")} />
      <Swatches
        keyPrefix="look-accent"
        label={t("look.accent")}
        selected={appearance.accent}
        baseColour={themeVar("ink")}
        onPick={(name) => change("accent", name)}
      />
      <Label text={t("look.appAccent")} />
      <Swatches
        keyPrefix="look-app"
        label={t("look.appAccent")}
        selected={appearance.appAccent}
        baseColour={cssColour(fallbackAppAccent)}
        onPick={(name) => change("appAccent", name)}
      />
      <Group>
        <GroupSwitch
          dataKey="look-bigEmoji"
          label={t("look.bigEmoji")}
          value={appearance.bigEmoji}
          onChanged={(value) => change("bigEmoji", value)}
        />
        <GroupSwitch
          dataKey="look-haptics"
          label={t("look.haptics")}
          value={appearance.haptics}
          onChanged={(value) => change("haptics", value)}
        />
      </Group>
    </GroupedPage>
  );
}
