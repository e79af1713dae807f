import { vi } from 'vitest';

/**
 * A stand-in for the browser's IntersectionObserver over a layout the test decides:
 * every observed element counts as in view while `inView` is set. As in a browser,
 * a new observation reports once, a moment later.
 */
class FakeIntersectionObserver {
  static inView = false;
  static readonly live = new Set<FakeIntersectionObserver>();
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: IntersectionObserverCallback) {}

  observe(target: Element): void {
    this.targets.add(target);
    FakeIntersectionObserver.live.add(this);
    queueMicrotask(() => this.report());
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeIntersectionObserver.live.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  report(): void {
    if (this.targets.size === 0) return;
    const isIntersecting = FakeIntersectionObserver.inView;
    const entries = [...this.targets].map(
      (target) => ({ target, isIntersecting }) as IntersectionObserverEntry,
    );
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/** Installs the stand-in; the end of every list starts out of view. */
export function fakeIntersectionObserver(): void {
  FakeIntersectionObserver.inView = false;
  FakeIntersectionObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
}

/** Brings the observed elements into view (or out of it) and tells the observers. */
export function setInView(inView: boolean): void {
  FakeIntersectionObserver.inView = inView;
  for (const observer of [...FakeIntersectionObserver.live]) observer.report();
}
