// Test support: an IntersectionObserver whose entries the test hands in, one element at a time.

interface Watch {
  readonly observer: FakeIntersectionObserver;
  readonly root: Element | Document | null;
}

const watches = new Map<Element, Watch[]>();

export class FakeIntersectionObserver implements IntersectionObserver {
  readonly root: Element | Document | null;
  readonly rootMargin = "0px";
  readonly scrollMargin = "0px";
  readonly thresholds: readonly number[] = [0];
  readonly #callback: IntersectionObserverCallback;
  readonly #targets = new Set<Element>();

  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    this.#callback = callback;
    this.root = options?.root ?? null;
  }

  observe(target: Element): void {
    this.#targets.add(target);
    watches.set(target, [...(watches.get(target) ?? []), { observer: this, root: this.root }]);
  }

  unobserve(target: Element): void {
    this.#targets.delete(target);
    watches.set(
      target,
      (watches.get(target) ?? []).filter((watch) => watch.observer !== this),
    );
  }

  disconnect(): void {
    for (const target of [...this.#targets]) this.unobserve(target);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  deliver(target: Element, overlap: { width: number; height: number } | null): void {
    const rect = { x: 0, y: 0, top: 0, left: 0, ...(overlap ?? { width: 0, height: 0 }) };
    const intersectionRect = { ...rect, right: rect.width, bottom: rect.height, toJSON: () => rect };
    const entry = {
      target,
      isIntersecting: overlap !== null,
      intersectionRatio: overlap === null ? 0 : 1,
      intersectionRect,
      boundingClientRect: intersectionRect,
      rootBounds: null,
      time: 0,
    } as unknown as IntersectionObserverEntry;
    this.#callback([entry], this);
  }
}

/**
 * Tells the observers of the element how it overlaps their root: an area, or null when it lies
 * outside. An area of zero width or height is touching edges.
 */
export function intersect(target: Element, overlap: { width: number; height: number } | null): void {
  for (const watch of [...(watches.get(target) ?? [])]) watch.observer.deliver(target, overlap);
}

/** The roots the element is watched in, one per observer. */
export function watchedIn(target: Element): (Element | Document | null)[] {
  return (watches.get(target) ?? []).map((watch) => watch.root);
}
