// The server for the server benchmarks, in a process of its own: the start-up main.js runs
// (settings from the environment, prepareServer, buildApp, listen) plus what only a benchmark
// needs, and it announces its address as main.js does. Over the IPC channel of its parent it
// reports its CPU time and event-loop delay since the last report. Two floor routes answer on the
// same server: /bench/floor with a prepared JSON text, /bench/receive by reading an upload's body
// and answering at once. With LUMORA_PROCESSES above 1 this process prepares the data, as
// main.js's first process does, and starts that many server processes sharing the port; it passes
// each message on to all of them and sums their answers.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { announceAddresses } from '../../server/dist/startup/announce.js';
import { buildApp } from '../../server/dist/app.js';
import { loadConfig } from '../../server/dist/config.js';
import { UPLOAD_LIMIT_BYTES } from '../../server/dist/routes/upload_limits.js';
import { openStorage, prepareServer } from '../../server/dist/startup/prepare.js';

const config = loadConfig();
if (cluster.isPrimary && config.processes > 1) await relay(config.processes);
else await serve();

async function relay(count) {
  const { database } = await prepareServer(config);
  await database.close();
  const workers = Array.from({ length: count }, () => cluster.fork());
  const answers = (type) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve) => {
            const onMessage = (message) => {
              if (message.type !== type) return;
              worker.off('message', onMessage);
              resolve(message);
            };
            worker.on('message', onMessage);
          }),
      ),
    );
  const [{ port }] = await answers('listening');
  announceAddresses('127.0.0.1', port);
  process.on('message', async (message) => {
    if (message.type === 'stop') {
      await Promise.all(
        workers.map((worker) => {
          const exited = new Promise((resolve) => worker.once('exit', resolve));
          worker.send(message);
          return exited;
        }),
      );
      process.exit(0);
    }
    const replies = answers(message.type);
    for (const worker of workers) worker.send(message);
    const all = await replies;
    if (message.type !== 'report') return process.send({ type: message.type });
    const sum = (key) => all.reduce((total, reply) => total + reply[key], 0);
    process.send({
      type: 'report',
      cpuSeconds: sum('cpuSeconds'),
      mainThreadSeconds: sum('mainThreadSeconds'),
      delayMaxMs: Math.max(...all.map((reply) => reply.delayMaxMs)),
      delayP99Ms: Math.max(...all.map((reply) => reply.delayP99Ms)),
      delayMeanMs: sum('delayMeanMs') / count,
      gcMaxMs: Math.max(...all.map((reply) => reply.gcMaxMs)),
    });
  });
}

async function serve() {
  // A server process started by relay() finds the data prepared.
  const { database } = cluster.isWorker ? await openStorage(config) : await prepareServer(config);
  const app = await buildApp(config, { database });
  app.addHook('onClose', () => database.close());

  let floorText = '{}';
  app.post('/bench/floor', (_request, reply) => reply.type('application/json').send(floorText));
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, async () => ({}));
    scope.post('/bench/receive', { bodyLimit: UPLOAD_LIMIT_BYTES }, async () => ({
      success: true,
    }));
  });

  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let cpuSince = process.cpuUsage();
  // The longest pause of the garbage collector, which stops the event loop while it runs.
  let gcMaxMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMaxMs = Math.max(gcMaxMs, entry.duration);
  }).observe({ entryTypes: ['gc'] });

  // The event loop's own CPU time, where Linux tells it: the main thread's line in /proc.
  const mainThreadSeconds = () => {
    try {
      const stat = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8');
      return Number(stat.split(' ')[0]) / 1e9;
    } catch {
      return Number.NaN;
    }
  };
  let mainSince = mainThreadSeconds();

  process.on('message', async (message) => {
    if (message.type === 'floor') {
      floorText = message.text;
      process.send({ type: 'floor' });
    } else if (message.type === 'report') {
      const cpu = process.cpuUsage(cpuSince);
      const main = mainThreadSeconds();
      process.send({
        type: 'report',
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
        mainThreadSeconds: main - mainSince,
        // The histogram holds the time between two ticks of a 5 ms timer.
        delayMaxMs: delay.max / 1e6,
        delayP99Ms: delay.percentile(99) / 1e6,
        delayMeanMs: delay.mean / 1e6,
        gcMaxMs,
      });
      gcMaxMs = 0;
      cpuSince = process.cpuUsage();
      mainSince = main;
      delay.reset();
    } else if (message.type === 'stop') {
      await app.close();
      process.exit(0);
    }
  });

  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address();
  // A server process of relay()'s tells it; relay() or this one alone announces, as main.js does.
  if (cluster.isWorker) process.send({ type: 'listening', port });
  else announceAddresses(config.host, port);
}
