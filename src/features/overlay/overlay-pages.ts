// Pages over the whole application (the send screen, the media viewers): each has an entry in the
// history of its own, so the browser's back closes it, and the home below keeps its state, the
// composer's unsent text among it.
import type { HistoryLocation, RouterHistory } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { provider } from "../../lib/providers";
import { Broadcast, type Unsubscribe } from "../../lib/stream";

/** The key of the history state that names the overlay page an entry belongs to. */
export const overlayStateKey = "overlayPage";

export interface OverlayPageOptions {
  /** A page that does not fill the screen (a viewer over a dimmed home) leaves the home showing. */
  readonly opaque?: boolean;
  /** The content, given the page so it can close itself or refuse the back. */
  readonly render: (page: OverlayPage) => ReactNode;
}

export class OverlayPage {
  readonly id: string;
  readonly opaque: boolean;
  /** Its place among the pages of this run: later pages are above earlier ones. */
  readonly serial: number;
  readonly element: ReactNode;
  /** Completes once the page has closed. */
  readonly done: Promise<void>;
  readonly #stack: OverlayPages;
  #refusing = false;
  #closed = false;
  #resolve: () => void = () => {};

  constructor(stack: OverlayPages, id: string, serial: number, options: OverlayPageOptions) {
    this.#stack = stack;
    this.id = id;
    this.serial = serial;
    this.opaque = options.opaque ?? true;
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    this.element = options.render(this);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** While set, the user's back (the back key, Escape, the browser's back) leaves the page open. */
  get refusesBack(): boolean {
    return this.#refusing;
  }

  refuseBack(refuse: boolean): void {
    this.#refusing = refuse;
  }

  /** Closes the page, whatever it refuses; later calls do nothing. */
  close(): void {
    this.#stack.remove(this);
  }

  /** @internal Called by the stack once the page has left it. */
  settle(): void {
    this.#closed = true;
    this.#resolve();
  }
}

function pageIdOf(location: HistoryLocation): string | null {
  const id = (location.state as unknown as Record<string, unknown>)[overlayStateKey];
  return typeof id === "string" ? id : null;
}

/** The history state of an entry without the router's own keys, which every push makes anew. */
function ownState(location: HistoryLocation): Record<string, unknown> {
  const { __TSR_index: _index, __TSR_key: _tsrKey, key: _key, ...rest } = location.state;
  return rest;
}

export class OverlayPages {
  readonly #changes = new Broadcast<readonly OverlayPage[]>();
  /** Tells pages of this run from those a reload left in the history. */
  readonly #run = Math.random().toString(36).slice(2, 10);
  #pages: readonly OverlayPage[] = [];
  #serial = 0;
  #history: RouterHistory | null = null;

  /** The open pages, the one in front last. */
  get pages(): readonly OverlayPage[] {
    return this.#pages;
  }

  listen(listener: (pages: readonly OverlayPage[]) => void): Unsubscribe {
    return this.#changes.listen(listener);
  }

  /** Opens a page in front of the others; the answer is the page, whose `done` says when it closed. */
  open(options: OverlayPageOptions): OverlayPage {
    this.#serial += 1;
    const page = new OverlayPage(this, `${this.#run}.${this.#serial}`, this.#serial, options);
    this.#set([...this.#pages, page]);
    const history = this.#history;
    if (history !== null) {
      const here = history.location;
      history.push(here.href, { ...ownState(here), [overlayStateKey]: page.id });
    }
    return page;
  }

  /** Opens a page and completes once it has closed. */
  push(options: OverlayPageOptions): Promise<void> {
    return this.open(options).done;
  }

  /** Closes the page in front, if there is one. */
  pop(): void {
    this.#pages.at(-1)?.close();
  }

  /** The user's back: the page in front closes unless it refuses. True when a page took it. */
  back(): boolean {
    const top = this.#pages.at(-1);
    if (top === undefined) return false;
    if (!top.refusesBack) top.close();
    return true;
  }

  /** Closes a page wherever it stands. Its history entry goes with it when it is the current one. */
  remove(page: OverlayPage): void {
    if (!this.#pages.includes(page)) return;
    this.#set(this.#pages.filter((p) => p !== page));
    const history = this.#history;
    // An entry below the current one stays: moving back onto it steps over it.
    if (history !== null && pageIdOf(history.location) === page.id) history.back();
    page.settle();
  }

  /** Follows the history: a move below a page's entry closes it, unless it refuses the back. */
  attach(history: RouterHistory): () => void {
    this.#history = history;
    // An entry a reload left behind has no page any more.
    if (pageIdOf(history.location) !== null) {
      const here = history.location;
      const { [overlayStateKey]: _gone, ...rest } = ownState(here);
      history.replace(here.href, rest);
    }
    const stop = history.subscribe(({ location }) => this.#follow(history, location));
    return () => {
      stop();
      if (this.#history === history) this.#history = null;
    };
  }

  #follow(history: RouterHistory, location: HistoryLocation): void {
    const id = pageIdOf(location);
    const at = id === null ? -1 : this.#pages.findIndex((page) => page.id === id);
    const stale = id !== null && at < 0;
    // The pages above the entry moved to: for an entry of a closed page, those opened after it.
    const serial = stale ? this.#serialOf(id) : at < 0 ? 0 : (this.#pages[at] as OverlayPage).serial;
    const above = this.#pages.filter((page) => page.serial > serial);
    if (above.length > 0) {
      const refusing = above.at(-1) as OverlayPage;
      if (above.some((page) => page.refusesBack)) {
        // Put the entry of the page in front back, so the page stays where it is.
        history.push(location.href, { ...ownState(location), [overlayStateKey]: refusing.id });
        return;
      }
      this.#set(this.#pages.filter((page) => page.serial <= serial));
      for (const page of above) page.settle();
    }
    if (stale) {
      // The entry of a page closed before its push got past the blockers: the push is still queued,
      // and written first, the back leaves that entry and not the one below it.
      history.flush();
      history.back();
    }
  }

  /** The serial of a page id of this run; an id of an earlier run comes before every page. */
  #serialOf(id: string): number {
    const [run, serial] = id.split(".");
    return run === this.#run ? Number(serial) : 0;
  }

  #set(pages: readonly OverlayPage[]): void {
    this.#pages = pages;
    this.#changes.add(pages);
  }
}

export const overlayPagesProvider = provider(() => new OverlayPages(), { name: "overlayPages" });
