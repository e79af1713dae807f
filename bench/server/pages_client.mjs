// A share of the gallery benchmark's page requests, on a thread of its own so that the load
// generator is never what limits the server.
import { parentPort, workerData } from 'node:worker_threads';

import { load } from './common.mjs';

const { url, target, body, pages, connections, maxRequests, maxSeconds, everyMs } = workerData;
const bytes = Buffer.from(body);
const result = await load({
  url,
  connections,
  maxRequests,
  maxSeconds,
  everyMs,
  request: () => ({
    path: target.replace('{page}', String(1 + Math.floor(Math.random() * pages))),
    body: bytes,
    headers: {},
  }),
  accept: (status, text) => status === 200 && text.startsWith('{"success":true'),
  ready: () => {
    parentPort.postMessage({ ready: true });
    return new Promise((resolve) => parentPort.once('message', resolve));
  },
});
parentPort.postMessage(result);
