// The licences of what the application ships, gathered for the licences page. Collectors are added at
// start and run only when the page reads them.

export class LicenceEntry {
  constructor(
    /** The names the licence covers, such as a font's family. */
    readonly packages: readonly string[],
    readonly text: string,
  ) {}
}

export type LicenceCollector = () => AsyncIterable<LicenceEntry>;

export class LicenceRegistry {
  readonly #collectors: LicenceCollector[] = [];

  add(collector: LicenceCollector): void {
    this.#collectors.push(collector);
  }

  /** Every collector's entries, in the order the collectors were added. */
  async *licences(): AsyncGenerator<LicenceEntry> {
    for (const collector of [...this.#collectors]) yield* collector();
  }

  /** All entries at once. */
  async all(): Promise<LicenceEntry[]> {
    const entries: LicenceEntry[] = [];
    for await (const entry of this.licences()) entries.push(entry);
    return entries;
  }
}

/** The application's one registry. */
export const licenceRegistry = new LicenceRegistry();
