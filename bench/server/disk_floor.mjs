// What the disk allows: an upload's two files written the way the server writes them (a
// temporary name, flushed, renamed, the folder flushed), by many writers at once, with no
// decoding, HTTP or database. Run in a child process with the server's thread pool; sends back
// { perSecond } over IPC.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { FileStore, newFileId } from '../../server/dist/storage/files.js';

const { writers, seconds, photoBytes, thumbBytes } = JSON.parse(process.argv[2]);
const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-disk-'));
const files = new FileStore(dir);
await files.init();
const photo = Buffer.alloc(photoBytes, 0x5a);
const thumb = Buffer.alloc(thumbBytes, 0x5a);
let done = 0;
const started = performance.now();
const deadline = started + seconds * 1000;
await Promise.all(
  Array.from({ length: writers }, async () => {
    while (performance.now() < deadline && done < 2000) {
      const id = newFileId();
      await files.writeDurable('photos', `${id}.png`, photo);
      await files.writeDurable('thumbs', `${id}.webp`, thumb);
      done += 1;
    }
  }),
);
const perSecond = done / ((performance.now() - started) / 1000);
await rm(dir, { recursive: true, force: true });
process.send({ perSecond }, () => process.exit(0));
