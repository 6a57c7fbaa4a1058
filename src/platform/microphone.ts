// The microphone permission as the recorder and the calls ask for it.

export const MicAccess = {
  granted: "granted",
  denied: "denied",
  /** The microphone is off for every application in the system settings; a desktop answer. */
  systemOff: "systemOff",
} as const;
export type MicAccess = (typeof MicAccess)[keyof typeof MicAccess];

export interface Microphone {
  /** Whether recording is permitted now; never asks the user. */
  allowed(): Promise<boolean>;
  /** Asks the user where the system would. */
  request(): Promise<MicAccess>;
  /** Whether the system's microphone settings were opened. */
  openSettings(): Promise<boolean>;
}
