// The desktop's devices sheet: the microphones, speakers and cameras the media room can see, read
// afresh at each opening, with the one in use marked. A choice is marked at once and stays marked
// even when the room could not switch to it; the failure is logged.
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
import { themeVar } from "../kit/theme-var";
import { type UiContext, useTexts } from "../kit/ui-context";

const headings: Readonly<Record<CallDeviceKind, string>> = {
  microphone: "call.mic",
  speaker: "native.call.speaker",
  camera: "call.camera",
};

type Lists = Readonly<Record<CallDeviceKind, readonly CallDevice[]>>;
type Chosen = Readonly<Record<CallDeviceKind, string | null>>;

export function DevicesSheet(): ReactNode {
  const devices = useProvider(callDevicesProvider);
  const t = useTexts();
  const [lists, setLists] = useState<Lists | null>(null);
  const [chosen, setChosen] = useState<Chosen>({ microphone: null, speaker: null, camera: null });

  useEffect(() => {
    let open = true;
    const load = async () => {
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
        try {
          found[kind] = await devices.list(kind);
        } catch (error) {
          appLog("call", `the ${kind} list could not be read (${errorType(error)})`);
        }
        selected[kind] = devices.selected(kind);
      }
      if (!open) return;
      setLists(found);
      setChosen(selected);
    };
    load().catch(() => {});
    return () => {
      open = false;
    };
  }, [devices]);

  const choose = (kind: CallDeviceKind, id: string) => {
    const device = lists?.[kind].find((each) => each.id === id);
    if (device === undefined) return;
    setChosen((before) => ({ ...before, [kind]: id }));
    devices.select(device).catch((error: unknown) => {
      appLog("call", `the ${kind} could not be changed (${errorType(error)})`);
    });
  };

  if (lists === null) {
    return (
      <div
        data-key="devices-sheet"
        aria-busy="true"
        style={{ height: 160, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <div role="progressbar" aria-label={t("panel.loading")} className="mu-spinner" />
      </div>
    );
  }
  return (
    <div data-key="devices-sheet" style={{ padding: "0 20px 16px" }}>
      <h2 style={{ margin: "0 0 8px", fontSize: 20, fontWeight: 700 }}>{t("native.call.devices")}</h2>
      {callDeviceKinds.map((kind) => (
        <section key={kind} aria-labelledby={`devices-${kind}`} style={{ marginTop: 12 }}>
          <h3 id={`devices-${kind}`} style={{ margin: "0 0 4px", fontSize: 14, color: themeVar("muted") }}>
            {t(headings[kind])}
          </h3>
          {lists[kind].length === 0 ? (
            <p data-key={`devices-none-${kind}`} style={{ margin: "4px 0", color: themeVar("muted") }}>
              {t("native.call.noDevices")}
            </p>
          ) : (
            <div role="radiogroup" aria-labelledby={`devices-${kind}`}>
              {lists[kind].map((device) => (
                <label
                  key={device.id}
                  style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 44, cursor: "pointer" }}
                >
                  <input
                    type="radio"
                    name={`device-${kind}`}
                    data-key={`device-${kind}-${device.id}`}
                    checked={chosen[kind] === device.id}
                    onChange={() => choose(kind, device.id)}
                  />
                  <span style={{ minWidth: 0, overflowWrap: "anywhere" }}>{device.label}</span>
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
  const { done } = openLayer<true>(
    { context, container, label: TextsOf.t(context, "native.call.devices"), dataKey: "devices-layer" },
    () => <DevicesSheet />,
  );
  return done;
}
