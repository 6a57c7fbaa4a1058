// The composer's text field as the chat screen reaches it: the screen owns this and moves the focus
// into the field through it, and the field registers itself while it is mounted.

export class ComposerFocus {
  #element: HTMLTextAreaElement | null = null;

  get element(): HTMLTextAreaElement | null {
    return this.#element;
  }

  attach(element: HTMLTextAreaElement | null): void {
    this.#element = element;
  }

  /** Moves the focus into the field, when one is mounted. */
  request(): void {
    this.#element?.focus();
  }
}
