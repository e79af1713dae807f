/**
 * Reads by key, one read shared among the callers that ask together. A caller joins a read that
 * has not started yet, never one under way, so what it gets was read after it asked: it sees
 * everything committed before then, its own writes included. A read starts once the current turn
 * of the event loop is over, so that the requests it brought can all join it, or when the key's
 * read under way ends. Under a crowd asking for one key, the database then sees one read at a
 * time instead of one for each caller.
 */
export class SharedReads<V> {
  readonly #read: (key: string) => Promise<V>;
  /** The read each key has under way, if any. */
  readonly #running = new Map<string, Promise<V>>();
  /** The read each key starts when its running one ends, which new callers join. */
  readonly #waiting = new Map<string, Promise<V>>();

  constructor(read: (key: string) => Promise<V>) {
    this.#read = read;
  }

  get(key: string): Promise<V> {
    const waiting = this.#waiting.get(key);
    if (waiting !== undefined) return waiting;
    const before = this.#running.get(key);
    const next = (before ?? new Promise<void>((resolve) => setImmediate(resolve))).then(
      () => this.#start(key),
      () => this.#start(key),
    );
    this.#waiting.set(key, next);
    return next;
  }

  #start(key: string): Promise<V> {
    this.#waiting.delete(key);
    const read = this.#read(key);
    this.#running.set(key, read);
    const done = () => {
      if (this.#running.get(key) === read) this.#running.delete(key);
    };
    read.then(done, done);
    return read;
  }
}
