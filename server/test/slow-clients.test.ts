/*
 * Drives a listening test server over real loopback sockets to check what it does with clients
 * that send bodies slowly and with more connections than it takes. Raw `net` sockets play the slow
 * side, because they can announce a long body and then feed it byte by byte, while `fetch` plays
 * the ordinary caller beside them. The timings are real, so the two body tests run for seconds and
 * carry a 20 s limit of their own. Sockets and timers are released through `onTestFinished`, which
 * runs even when an expectation fails first.
 */
import net from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';

import { BODY_GRACE_MS, connectionCap } from '../src/plugins/slow_clients.js';
import { testServer } from './harness.js';

const GALLERY = '/api/v1/events/photos?page=1';

/** A client that sends a request's headers, then its body a byte a second. */
function trickle(port: number, path: string): { closed: Promise<number>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  const opened = Date.now();
  // A cut connection can surface as an `error` event, and without a listener Node would throw it
  // and fail the run.
  socket.on('error', () => undefined);
  // Reading and dropping the answer keeps the stream flowing; with unread data left in it, the
  // socket might not reach `close`.
  socket.on('data', () => undefined);
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\n` +
      'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
  );
  const timer = setInterval(() => socket.write(' '), 1000);
  // Resolves with the connection's lifetime in milliseconds, counted from just before the first
  // write. It has no timeout, so a connection that is never closed shows up as the test's own time
  // limit.
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - opened);
    }),
  );
  onTestFinished(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return { closed, socket };
}

describe('slow clients', () => {
  it('keeps answering honest calls while 300 bodies trickle in, and cuts those off', async () => {
    // The trickling clients send one byte a second, a thousandth of this rate.
    const s = await testServer('sqlite', { LUMORA_MIN_BODY_RATE: '1000' });
    const event = await s.event();
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // Even numbers go to the gallery and odd ones to the upload route, 150 connections each, so
    // both kinds of body handling are under load.
    const slow = Array.from({ length: 300 }, (_, n) =>
      trickle(port, n % 2 === 0 ? GALLERY : '/api/v1/events/photo/send'),
    );

    const honest = async () => {
      const res = await fetch(`http://127.0.0.1:${port}${GALLERY}`, {
        method: 'POST',
        headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' },
        body: JSON.stringify({ event: event.uuid }),
      });
      return res.status;
    };
    // Five calls half a second apart spread the check over at least 2.5 s of trickling.
    for (let n = 0; n < 5; n++) {
      expect(await honest()).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const lifetimes = await Promise.all(slow.map(({ closed }) => closed));
    expect(Math.max(...lifetimes)).toBeLessThan(9000);
    expect(await honest()).toBe(200);
  }, 20_000);

  it('does not cut off an upload waiting its turn for memory, unread, past the first seconds', async () => {
    const s = await testServer('sqlite', {
      LUMORA_MIN_BODY_RATE: '100000',
      LUMORA_UPLOAD_MEMORY_MB: '20',
      LUMORA_UPLOAD_WAIT_SECONDS: '20',
    });
    const cookie = await s.login();
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // This body takes the whole budget and arrives at 150 KB a second, above the rate.
    const length = 10_000_000;
    const holder = net.connect(port, '127.0.0.1');
    onTestFinished(() => {
      holder.destroy();
    });
    holder.on('data', () => undefined);
    holder.write(
      `POST /api/v1/events/photo/send HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\n` +
        `Content-Type: application/json\r\nCookie: ${cookie}\r\nContent-Length: ${length}\r\n\r\n{"a":"`,
    );
    // The opening `{"a":"` already counts as 6 bytes of the announced length.
    let sent = 6;
    const timer = setInterval(() => {
      holder.write(' '.repeat(15_000));
      sent += 15_000;
    }, 100);
    onTestFinished(() => clearInterval(timer));
    // Gives the first upload time to reach the server and take the memory before the second one
    // asks for it.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Left unawaited: the first body is finished further down, and waiting here would hold that
    // back.
    const waiting = fetch(`http://127.0.0.1:${port}/api/v1/events/photo/send`, {
      method: 'POST',
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        cookie,
      },
      // Too big to arrive whole while it waits unread.
      body: `{"a":"${' '.repeat(8_000_000)}"}`,
    });
    await new Promise((resolve) => setTimeout(resolve, BODY_GRACE_MS + 2000));
    clearInterval(timer);
    // Fills the body to exactly its announced length. With `sent` at 600,006, that is 9,399,992
    // spaces plus the 2 closing characters, 10,000,000 in total. `sent` must stay at or below
    // `length - 2`, since `repeat` throws on a negative count.
    holder.write(`${' '.repeat(length - sent - 2)}"}`);
    // Read once its turn came, and refused for what it holds, not cut off.
    expect((await waiting).status).toBe(400);
  }, 20_000);

  it('takes no more connections than its open-file limit leaves room for', () => {
    // Each row is setting, file limit, expected cap. The file limit leaves room for seven eighths
    // of itself: 20,000 gives 17,500 and 1024 gives 896. The lower of that and the setting wins,
    // and with neither there is no cap.
    const cases: [number | null, number | null, number | null][] = [
      [null, null, null],
      [5000, null, 5000],
      [null, 20_000, 17_500],
      [50_000, 20_000, 17_500],
      [100, 20_000, 100],
      [null, 1024, 896],
    ];
    for (const [setting, fileLimit, expected] of cases) {
      expect(connectionCap(setting, fileLimit), `${setting} under ${fileLimit}`).toBe(expected);
    }
  });

  it('closes connections past the cap at once, and serves the ones it took', async () => {
    const s = await testServer('sqlite', { LUMORA_MAX_CONNECTIONS: '20' });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const sockets = Array.from({ length: 30 }, () => net.connect(port, '127.0.0.1'));
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
    const closedEarly = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            socket.on('error', () => undefined);
            socket.on('close', () => resolve(true));
            // Whichever comes first settles the promise, so a socket still open after a second
            // counts as taken and its later `close` changes nothing.
            setTimeout(() => resolve(false), 1000);
          }),
      ),
    );
    // 30 connections against a cap of 20 leave 10 to be closed.
    expect(closedEarly.filter(Boolean)).toHaveLength(10);
  });
});
