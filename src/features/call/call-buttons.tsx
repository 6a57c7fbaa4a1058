// The voice and video call buttons of a chat's header. They only dial: the call layer opens the call
// page once the call begins.
import type { ReactNode } from "react";
import { callStoreProvider } from "../../core/call/call-store";
import { useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import "../kit/common.css";

export interface CallButtonsProps {
  /** The chat whose person is called. */
  readonly chatId: string;
}

/**
 * Outline data on the 24 × 24 box of `CallButton`, which strokes the path and leaves it unfilled.
 */
const phoneIcon =
  "M6.62 10.79a15.05 15.05 0 006.59 6.59l2.2-2.2a1 1 0 011.01-.24 11.36 11.36 0 003.58.57 1 1 0 011 1V20a1 1 0 01-1 1A17 17 0 013 4a1 1 0 011-1h3.5a1 1 0 011 1c0 1.25.2 2.45.57 3.58a1 1 0 01-.25 1.01l-2.2 2.2z";
const videoIcon = "M17 10.5V7a1 1 0 00-1-1H4a1 1 0 00-1 1v10a1 1 0 001 1h12a1 1 0 001-1v-3.5l4 4v-11l-4 4z";

/**
 * Both buttons go through the same `start`; its second argument, false for voice and true for
 * video, is all that tells the calls apart.
 */
export function CallButtons({ chatId }: CallButtonsProps): ReactNode {
  // The notifier is enough, since the buttons send a command and show nothing of the call's state.
  const store = useProvider(callStoreProvider.notifier);
  const t = useTexts();
  return (
    <>
      <CallButton
        dataKey="call-voice"
        label={t("call.startVoice")}
        icon={phoneIcon}
        onPressed={() => store.start(chatId, false)}
      />
      <CallButton
        dataKey="call-video"
        label={t("call.startVideo")}
        icon={videoIcon}
        onPressed={() => store.start(chatId, true)}
      />
    </>
  );
}

/**
 * The drawing is hidden from screen readers and there is no visible text, so `label` has to serve
 * as both accessible name and tooltip.
 */
function CallButton({
  dataKey,
  label,
  icon,
  onPressed,
}: {
  readonly dataKey: string;
  readonly label: string;
  readonly icon: string;
  /**
   * Takes no arguments, so callers bind the chat and the kind of call in a closure.
   */
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="mu-icon-button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" d={icon} />
      </svg>
    </button>
  );
}
