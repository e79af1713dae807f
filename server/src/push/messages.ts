/**
 * The small change messages servers push to each other and to their clients. They carry ids
 * only: whoever receives one reads what it needs from the database, so a message never holds
 * data a reader may not see, and stays far below PostgreSQL's 8000-byte NOTIFY limit.
 */
export type PushMessage =
  /** A photo became visible in the event's gallery (accepted, or approved). */
  | { type: 'photo.shown'; eventId: number; photoId: number }
  /** A photo left the event's gallery (hidden or removed). */
  | { type: 'photo.hidden'; eventId: number; photoId: number }
  /** A print job was made or changed state. */
  | { type: 'print_job.changed'; eventId: number; jobId: number }
  /** A live wall's layout changed, or it was revoked. */
  | { type: 'wall.changed'; eventId: number; wallId: number };

export type PushType = PushMessage['type'];

/**
 * What a subscriber receives: a message, or word that messages may have been missed (the
 * connection that carries them between servers was lost for a while), after which it should
 * read the state it shows again.
 */
export type PushDelivery = PushMessage | { type: 'resync'; eventId: number };

export type PushListener = (delivery: PushDelivery) => void;

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7999;

const ID_FIELD: Record<PushType, 'photoId' | 'jobId' | 'wallId'> = {
  'photo.shown': 'photoId',
  'photo.hidden': 'photoId',
  'print_job.changed': 'jobId',
  'wall.changed': 'wallId',
};

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function encodeMessage(message: PushMessage): string {
  const text = JSON.stringify(message);
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
    throw new Error(`push message too large: ${message.type}`);
  }
  return text;
}

/** The message a payload holds, or null for anything else (another writer on the channel). */
export function decodeMessage(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || !Object.hasOwn(ID_FIELD, type)) return null;
  const idField = ID_FIELD[type as PushType];
  if (!isId(record.eventId) || !isId(record[idField])) return null;
  return { type, eventId: record.eventId, [idField]: record[idField] } as PushMessage;
}

/** Listeners by event, each called on its own so one that throws spoils nothing for the rest. */
export class Subscribers {
  readonly #byEvent = new Map<number, Set<PushListener>>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  add(eventId: number, listener: PushListener): () => void {
    let set = this.#byEvent.get(eventId);
    if (set === undefined) {
      set = new Set();
      this.#byEvent.set(eventId, set);
    }
    // Each subscription its own entry, so subscribing one function twice needs two removals.
    const entry: PushListener = (delivery) => listener(delivery);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.#byEvent.get(eventId) === set) this.#byEvent.delete(eventId);
    };
  }

  deliver(delivery: PushDelivery): void {
    for (const listener of [...(this.#byEvent.get(delivery.eventId) ?? [])]) {
      try {
        listener(delivery);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  /** Tells every subscriber that messages may have been missed. */
  resyncAll(): void {
    for (const eventId of [...this.#byEvent.keys()]) this.deliver({ type: 'resync', eventId });
  }

  get size(): number {
    let n = 0;
    for (const set of this.#byEvent.values()) n += set.size;
    return n;
  }
}
