/** What the grid shows, read from the controller's state. */
export type PagingStatus = 'loadingFirstPage' | 'ongoing' | 'completed' | 'noItemsFound';

export interface PagingState<K, T> {
  /** The items loaded so far, in page order. */
  readonly itemList: readonly T[];
  /** The key of the next page to ask for; null once the last page is in. */
  readonly nextPageKey: K | null;
  /** True from a page request (or an emptying) until the next page is appended. */
  readonly awaitingPage: boolean;
  /** True once any page has been appended since the start or the last emptying. */
  readonly hasPage: boolean;
}

export function pagingStatus(state: PagingState<unknown, unknown>): PagingStatus {
  if (!state.hasPage) return 'loadingFirstPage';
  if (state.nextPageKey !== null) return 'ongoing';
  return state.itemList.length === 0 ? 'noItemsFound' : 'completed';
}

/**
 * Keeps the items of an infinitely scrolling grid and asks its owner for pages, one
 * key at a time: the grid reports when its end comes near, and the controller calls
 * the page-request listeners with the next key unless a page is still awaited.
 */
export class PagingController<K, T> {
  private current: PagingState<K, T>;
  private readonly pageListeners = new Set<(pageKey: K) => void>();
  private readonly stateListeners = new Set<() => void>();
  private released = false;

  constructor(readonly firstPageKey: K) {
    this.current = { itemList: [], nextPageKey: firstPageKey, awaitingPage: false, hasPage: false };
  }

  get value(): PagingState<K, T> {
    return this.current;
  }

  get itemList(): readonly T[] {
    return this.current.itemList;
  }

  /** Registers the page-request callback; returns the action that removes it. */
  addPageRequestListener(listener: (pageKey: K) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** Subscribes to every state change; returns the unsubscribe action. */
  subscribe(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** The grid's end is near: ask for the next page, unless one is awaited or none is left. */
  nearEnd(): void {
    const { nextPageKey, awaitingPage } = this.current;
    if (this.released || awaitingPage || nextPageKey === null) return;
    this.update({ awaitingPage: true });
    for (const listener of [...this.pageListeners]) listener(nextPageKey);
  }

  appendPage(items: readonly T[], nextPageKey: K): void {
    this.append(items, nextPageKey);
  }

  appendLastPage(items: readonly T[]): void {
    this.append(items, null);
  }

  /**
   * Empties the list, as a refresh does: the grid shows the first-page progress and
   * asks for nothing until its owner appends the page it asked for itself.
   */
  emptyItemList(): void {
    this.update({ itemList: [], awaitingPage: true, hasPage: false });
  }

  /** Takes one item out of the list, the rest kept as they are. */
  removeItem(item: T): void {
    this.update({ itemList: this.current.itemList.filter((each) => each !== item) });
  }

  /**
   * Asks for `pageKey` next instead, as when the pages moved under the list: a page read again
   * brings back what it already gave, for its owner to leave out. Nothing changes once the last
   * page is in.
   */
  askNext(pageKey: K): void {
    if (this.current.nextPageKey !== null) this.update({ nextPageKey: pageKey });
  }

  /** After this the controller asks for nothing and tells no one of changes. */
  release(): void {
    this.released = true;
    this.pageListeners.clear();
    this.stateListeners.clear();
  }

  private append(items: readonly T[], nextPageKey: K | null): void {
    this.update({
      itemList: [...this.current.itemList, ...items],
      nextPageKey,
      awaitingPage: false,
      hasPage: true,
    });
  }

  private update(change: Partial<PagingState<K, T>>): void {
    if (this.released) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.stateListeners]) listener();
  }
}
