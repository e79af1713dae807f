import os from 'node:os';

/** Prints where the server can be opened: on this machine, and on phones of the same network. */
export function announceAddresses(host: string, port: number): void {
  const wildcard = host === '0.0.0.0' || host === '::';
  const shown = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  if (wildcard) {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal) {
          console.log(
            `Lumora: open http://${entry.address}:${port} on a phone on the same network`,
          );
        }
      }
    }
  }
  console.log(`Lumora: listening on http://${shown}:${port}`);
}
