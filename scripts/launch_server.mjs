// Starts the built server (or another start-up script) in a child process and waits for the
// address it announces. Port 0 by default: the system hands out a free port as the server binds
// it, so two runs at once never clash over one.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const SERVER_MAIN = path.join(import.meta.dirname, '..', 'server', 'dist', 'main.js');

const LISTENING = /Lumora: listening on (https?:\/\/\S+):(\d+)/;

/**
 * @param {import('./launch_server.d.mts').LaunchOptions} options
 * @returns {Promise<import('./launch_server.d.mts').LaunchedServer>}
 */
export function launchServer({
  env,
  script = SERVER_MAIN,
  nodeArgs = [],
  cwd,
  ipc = false,
  timeoutMs = 60_000,
}) {
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd,
    env: { HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe', ...(ipc ? ['ipc'] : [])],
  });
  let out = '';
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk.toString()));
  /** @type {Promise<string>} */
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not listen within ${timeoutMs} ms:\n${out}${errors}`));
    }, timeoutMs);
    const onData = (chunk) => {
      out += chunk.toString();
      const found = LISTENING.exec(out);
      if (!found) return;
      clearTimeout(timer);
      // Later log lines go unread, but are drained so the pipe never fills and stalls it.
      child.stdout.off('data', onData);
      child.stdout.resume();
      const port = Number(found[2]);
      resolve({
        url: `${found[1]}:${port}`,
        port,
        child,
        exited,
        errors: () => errors,
        stop: (signal = 'SIGTERM') => stopServer(child, exited, signal),
      });
    };
    child.stdout.on('data', onData);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped (${how}) before it listened:\n${out}${errors}`));
    });
  });
}

async function stopServer(child, exited, signal) {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await exited;
}
