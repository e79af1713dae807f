// The set-up the photo benchmarks share: a built app and server, a phone's photo on disk, and
// a browser, all put away after the run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { buildOnce, CHROMIUM_FLAGS, chromiumPath, startServer } from './common.mjs';

/** A photo as a phone takes it: 4000 × 3000, detail everywhere, about 4 MB of JPEG. */
export async function makePhoto(file) {
  const blobs = await sharp({
    create: {
      width: 80,
      height: 60,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 70 },
    },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .png()
    .toBuffer();
  await sharp(blobs)
    .resize(4000, 3000, { kernel: 'cubic' })
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toFile(file);
}

/** Runs `body` with the server, the browser and a 4000 × 3000 photo file, then stops them. */
export async function withPhotoBench(name, body) {
  buildOnce();
  const folder = await mkdtemp(path.join(os.tmpdir(), `lumora-${name}-`));
  const photo = path.join(folder, 'photo_4000x3000.jpg');
  await makePhoto(photo);
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    await body({ server, browser, photo });
  } finally {
    await browser.close();
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
