/*
 * Drives followWall with a hand-made EventSource, a stubbed fetch and fake timers, so that no
 * network or real waiting is involved. Each stream it opens lands in FakeSource.opened, from where
 * a test emits events, sets the ready state and reads the addresses asked for. The two cases
 * separate an error the browser recovers from by itself, one that needs a new stream, and a
 * revoked wall, after which no stream is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followWall, type WallHandlers } from '../../src/wall/wall_stream';

/** An EventSource the test drives: events, errors and whether it gave up. */
class FakeSource {
  /**
   * Shared by every instance, in order of creation, and replaced before each test; without that
   * reset the indexes and lengths checked below would count streams of an earlier test.
   */
  static opened: FakeSource[] = [];
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readyState = FakeSource.CONNECTING;
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    // Builds a new array on each call, so a listener added while emit is looping is first called
    // on the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  emit(type: string, data?: unknown, lastEventId = '') {
    // Without data this is a plain Event, as a connection error is; with data it is a MessageEvent
    // whose payload is JSON text, carrying the id a later stream resumes from.
    const event =
      data === undefined
        ? new Event(type)
        : new MessageEvent(type, { data: JSON.stringify(data), lastEventId });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

function handlers() {
  return {
    wall: vi.fn(),
    playlist: vi.fn(),
    shown: vi.fn(),
    hidden: vi.fn(),
    gone: vi.fn(),
    connected: vi.fn(),
  } satisfies WallHandlers;
}

/**
 * Builds a new Response per call, since a response body can be read only once.
 */
const answer = (status: number, body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status }));

describe('following the wall', () => {
  beforeEach(() => {
    // Must come before followWall runs, so that the timers it sets are the fake ones the tests
    // advance.
    vi.useFakeTimers();
    FakeSource.opened = [];
    vi.stubGlobal('EventSource', FakeSource);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts a stream again from the last event it had when the browser gives up on one', async () => {
    const on = handlers();
    vi.stubGlobal('fetch', answer(200, { success: true, wall: { name: 'Boda' } }));
    followWall('tok', on);
    const [first] = FakeSource.opened;
    first?.emit('playlist', { photos: [], fresh: [] }, '41');
    first?.emit('shown', { id: 42 }, '42');
    expect(on.shown).toHaveBeenCalledWith({ id: 42 });

    // A dropped network: the browser comes back by itself, nothing to do here.
    first?.emit('error');
    expect(on.connected).toHaveBeenLastCalledWith(false);
    await vi.advanceTimersByTimeAsync(5000);
    // The source still says CONNECTING, so even after five seconds no second one may be opened: it
    // would double the browser's own retry.
    expect(FakeSource.opened).toHaveLength(1);

    // An answer that is no stream (a server starting up): a new one, from event 42.
    if (first) first.readyState = FakeSource.CLOSED;
    first?.emit('error');
    // The async form also lets promises settle between timers, which the stubbed fetch needs
    // before its answer can be acted on.
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeSource.opened.map((s) => s.url)).toEqual([
      '/api/wall/tok/stream',
      '/api/wall/tok/stream?after=42',
    ]);
  });

  it('stops for good when the wall is revoked, told on the stream or on coming back', async () => {
    const on = handlers();
    followWall('tok', on);
    FakeSource.opened[0]?.emit('revoked', { message: 'Revocada.' });
    expect(on.gone).toHaveBeenCalledWith('Revocada.');
    expect(FakeSource.opened[0]?.readyState).toBe(FakeSource.CLOSED);

    const later = handlers();
    vi.stubGlobal('fetch', answer(404, { success: false, message: 'Ya no está activa.' }));
    followWall('tok', later);
    // The list is not emptied within a test, so index 1 is the stream of the second followWall
    // call.
    const source = FakeSource.opened[1];
    if (source) source.readyState = FakeSource.CLOSED;
    source?.emit('error');
    await vi.advanceTimersByTimeAsync(2000);
    expect(later.gone).toHaveBeenCalledWith('Ya no está activa.');
    // Still two: the 404 answer ended the second wall instead of leading to a third stream.
    expect(FakeSource.opened).toHaveLength(2);
  });
});
