// The browser's file chooser, opened through a hidden file input made for one pick.

export interface FileChoice {
  /** The input's `accept`: the kinds of file offered; empty offers any file. */
  readonly accept: string;
  /** Asks a device with a camera to take a new picture or video instead of choosing a file. */
  readonly capture?: boolean;
  /** The chooser's accessible name. */
  readonly title: string;
}

/** Opens the chooser for one file; null when the user closes it without one. */
export function chooseFile(choice: FileChoice): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (choice.accept !== "") input.accept = choice.accept;
    if (choice.capture === true) input.setAttribute("capture", "environment");
    input.hidden = true;
    if (choice.title !== "") input.setAttribute("aria-label", choice.title);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
