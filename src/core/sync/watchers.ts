/** How many listeners show each chat's thread; a chat with one is not trimmed. */
export class Watchers {
  readonly #counts = new Map<string, number>();

  has(chatId: string): boolean {
    return this.#counts.has(chatId);
  }

  add(chatId: string): void {
    this.#counts.set(chatId, (this.#counts.get(chatId) ?? 0) + 1);
  }

  /** Lowers the chat's count; true when the last watcher left (or none was counted). */
  remove(chatId: string): boolean {
    const count = this.#counts.get(chatId) ?? 1;
    if (count > 1) {
      this.#counts.set(chatId, count - 1);
      return false;
    }
    this.#counts.delete(chatId);
    return true;
  }
}
