// The desktop's devices sheet: the microphones, speakers and cameras the media room can see, read
// afresh at each opening, with the one in use marked. A choice is marked at once and stays marked
// even when the room could not switch to it; the failure is logged.
import "./call-sheet.css";
import { type ReactNode, useEffect, useState } from "react";
import {
  type CallDevice,
  type CallDeviceKind,
  callDeviceKinds,
  callDevicesProvider,
} from "../../core/call/call-devices";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { type ProviderContainer, useProvider } from "../../lib/providers";
import { openLayer } from "../kit/modal-layer";
import { type UiContext, useTexts } from "../kit/ui-context";

/**
 * The values are text keys, translated only when drawn. Typing the table as a Record over the
 * device kinds means a new kind does not compile until it has a heading here.
 */
const headings: Readonly<Record<CallDeviceKind, string>> = {
  microphone: "call.mic",
  speaker: "native.call.speaker",
  camera: "call.camera",
};

type Lists = Readonly<Record<CallDeviceKind, readonly CallDevice[]>>;
/**
 * An id per kind, where null means that no device of that kind is marked.
 */
type Chosen = Readonly<Record<CallDeviceKind, string | null>>;

export function DevicesSheet(): ReactNode {
  const devices = useProvider(callDevicesProvider);
  const t = useTexts();
  // Null means still loading and draws the spinner; an empty list is a finished answer and draws
  // the "no devices" note instead.
  const [lists, setLists] = useState<Lists | null>(null);
  const [chosen, setChosen] = useState<Chosen>({ microphone: null, speaker: null, camera: null });

  useEffect(() => {
    // Each run of the effect has its own flag, which the cleanup lowers, so an answer that arrives
    // after the sheet is gone or the provider changed is dropped.
    let open = true;
    const load = async () => {
      // Every kind starts with an empty array, so one whose list cannot be read still has a length
      // to draw from.
      const found: Record<CallDeviceKind, readonly CallDevice[]> = {
        microphone: [],
        speaker: [],
        camera: [],
      };
      const selected: Record<CallDeviceKind, string | null> = {
        microphone: null,
        speaker: null,
        camera: null,
      };
      for (const kind of callDeviceKinds) {
        // The try sits inside the loop so that one failing kind does not cost the others: if the
        // microphones cannot be read, the speakers and cameras are still asked for.
        try {
          found[kind] = await devices.list(kind);
        } catch (error) {
          appLog("call", `the ${kind} list could not be read (${errorType(error)})`);
        }
        selected[kind] = devices.selected(kind);
      }
      if (!open) return;
      // State is set only after the last kind has been read, so the sheet goes from the spinner to
      // the full set of sections.
      setLists(found);
      setChosen(selected);
    };
    load().catch(() => {});
    return () => {
      open = false;
    };
  }, [devices]);

  const choose = (kind: CallDeviceKind, id: string) => {
    // The row knows only an id, while select takes the whole device, so it is looked up in the
    // lists on screen.
    const device = lists?.[kind].find((each) => each.id === id);
    if (device === undefined) return;
    // The update builds on the previous marks, so choosing a speaker keeps the microphone and
    // camera as they were.
    setChosen((before) => ({ ...before, [kind]: id }));
    devices.select(device).catch((error: unknown) => {
      appLog("call", `the ${kind} could not be changed (${errorType(error)})`);
    });
  };

  if (lists === null) {
    return (
      <div className="mu-call-sheet mu-call-sheet-busy" data-key="devices-sheet" aria-busy="true">
        <div role="progressbar" aria-label={t("panel.loading")} className="mu-spinner" />
      </div>
    );
  }
  return (
    <div className="mu-call-sheet" data-key="devices-sheet">
      <h2 className="mu-call-sheet-title">{t("native.call.devices")}</h2>
      {callDeviceKinds.map((kind) => (
        <section key={kind} aria-labelledby={`devices-${kind}`} className="mu-call-sheet-section">
          <h3 id={`devices-${kind}`} className="mu-call-sheet-subtitle">
            {t(headings[kind])}
          </h3>
          {lists[kind].length === 0 ? (
            <p data-key={`devices-none-${kind}`} className="mu-call-sheet-note">
              {t("native.call.noDevices")}
            </p>
          ) : (
            <div role="radiogroup" aria-labelledby={`devices-${kind}`}>
              {lists[kind].map((device) => (
                <label key={device.id} className="mu-call-sheet-row">
                  <input
                    type="radio"
                    className="mu-call-sheet-radio"
                    name={`device-${kind}`}
                    data-key={`device-${kind}-${device.id}`}
                    checked={chosen[kind] === device.id}
                    onChange={() => choose(kind, device.id)}
                  />
                  <span className="mu-call-sheet-label">{device.label}</span>
                </label>
              ))}
            </div>
          )}
        </section>
      ))}
    </div>
  );
}

/** Opens the devices sheet over the call screen. */
export function showDevicesSheet(context: UiContext, container: ProviderContainer): Promise<unknown> {
  // The label is translated from the context passed in, because a hook such as useTexts works only
  // inside a component.
  const { done } = openLayer<true>(
    { context, container, label: TextsOf.t(context, "native.call.devices"), dataKey: "devices-layer" },
    () => <DevicesSheet />,
  );
  return done;
}
