import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  kind?: RouteKind;
  /** The browser's back action leaves this route in place (the progress dialog). */
  blocksBack?: boolean;
  /** A tap on a dialog's backdrop closes it without a result. */
  barrierDismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly blocksBack: boolean;
  readonly barrierDismissible: boolean;
  readonly element: ReactNode;
  /** Settles the promise that the push gave out. */
  readonly complete: (result: unknown) => void;
}

/**
 * A stack of page and dialog routes. Every push gives a promise of the result the
 * route is popped with (undefined when it is removed any other way).
 */
export class Navigator {
  private stack: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get routes(): readonly Route[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.place(element, options, 0);
  }

  /** Replaces the topmost route with a new one. */
  pushReplacement<T = unknown>(
    element: ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.place(element, options, Math.min(1, this.stack.length));
  }

  /** Makes the new route the only one on the stack. */
  pushAndRemoveAll<T = unknown>(
    element: ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.place(element, options, this.stack.length);
  }

  /** Closes the topmost route, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (!top) return;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.complete(result);
  }

  /** Removes one route wherever it sits; its push promise settles with `result`. */
  remove(route: Route, result?: unknown): void {
    if (!this.stack.includes(route)) return;
    this.stack = this.stack.filter((r) => r !== route);
    this.changed();
    route.complete(result);
  }

  /** The browser's back action: pops the top route unless it blocks back. Returns false when nothing is left to pop. */
  back(): boolean {
    const top = this.stack.at(-1);
    if (!top || this.stack.length <= 1) return false;
    if (!top.blocksBack) this.pop(undefined);
    return true;
  }

  private place<T>(
    element: ReactNode,
    options: RouteOptions,
    replaceCount: number,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const kind = options.kind ?? 'page';
      const route: Route = {
        id: this.nextId++,
        kind,
        blocksBack: options.blocksBack ?? false,
        barrierDismissible: options.barrierDismissible ?? kind === 'dialog',
        element,
        complete: (result) => resolve(result as T | undefined),
      };
      const removed = this.stack.slice(this.stack.length - replaceCount);
      this.stack = [...this.stack.slice(0, this.stack.length - replaceCount), route];
      this.changed();
      for (const old of removed) old.complete(undefined);
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
