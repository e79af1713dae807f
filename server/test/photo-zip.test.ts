/*
 * Tests how photos in a store become one ZIP and reach a reader. The cases write random or sparse
 * files, let `photoZip` work out entries, size and etag, then read `open()`, whole or for a byte
 * range whose two ends are both included, and compare the bytes with a known result. Several cases
 * also watch what a download holds: the process's open descriptors under `/proc/self/fd`, which
 * ties them to Linux, and the number of ZIP threads. That number is shared by the cases, so one
 * that needs an exact count first waits for zero.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import yauzl from 'yauzl';

import { photoZip, sendZip, zipThreadsRunning, type PhotoZip } from '../src/export/photo_zip.js';
import { FileStore, fileStoreFor, newFileId } from '../src/storage/files.js';
import { tempDir, testConfig } from './helpers.js';
import { storageEnv, storages } from './s3.js';

async function store(): Promise<FileStore> {
  const files = new FileStore(tempDir());
  await files.init();
  return files;
}

/**
 * Keeps the chunks as they come, without copying them, and rejects if the stream fails midway.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** What a writable that takes its time with each chunk receives from `stream` piped into it. */
async function piped(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Copied before `done` reports the chunk written, so the result stays the same even if the
        // sender uses that memory again afterwards.
        chunks.push(Buffer.from(chunk));
        // Answering in a later turn of the event loop makes the pipe fill up and wait, which a
        // writer that finishes at once would hardly do.
        setImmediate(done);
      },
    }),
  );
  return Buffer.concat(chunks);
}

const AT = '2026-06-20T18:00:00.000Z';

describe('the photo ZIP', () => {
  it('checks each entry, also one read in many chunks, and leaves out a photo whose file is gone', async () => {
    const files = await store();
    const big = randomBytes(700_000);
    const small = randomBytes(1000);
    // The third name gets no file: three photos are asked for and two entries expected.
    const names = [`${newFileId()}.jpg`, `${newFileId()}.png`, `${newFileId()}.png`];
    await files.writeDurable('photos', names[0] ?? '', big);
    await files.writeDurable('photos', names[1] ?? '', small);
    const zip = await photoZip(
      files,
      names.map((file, index) => ({ file, position: index + 1, createdAt: AT })),
    );
    expect(zip.entries).toBe(2);
    const bytes = await collect(zip.open());
    expect(bytes.length).toBe(zip.size);
    const read = await new Promise<{ name: string; crc32: number; data: Buffer }[]>(
      (resolve, reject) => {
        // With `lazyEntries`, yauzl moves on only when `readEntry` is called: the call at the end
        // starts the walk, and the later ones come once an entry's data is complete. `end` follows
        // the last entry, so `found` is full by then.
        yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => {
          if (error) return reject(error);
          const found: { name: string; crc32: number; data: Buffer }[] = [];
          file.on('entry', (entry: yauzl.Entry) =>
            file.openReadStream(entry, (openError, stream) => {
              if (openError) return reject(openError);
              void collect(stream).then((data) => {
                found.push({ name: entry.fileName, crc32: entry.crc32, data });
                file.readEntry();
              }, reject);
            }),
          );
          file.on('end', () => resolve(found));
          file.readEntry();
        });
      },
    );
    expect(
      read.map((entry) => entry.data.equals(entry.name.endsWith('.jpg') ? big : small)),
    ).toEqual([true, true]);
    // `entry.crc32` is the checksum recorded in the ZIP's directory; it is computed again here
    // from the data read.
    for (const entry of read) expect(entry.crc32).toBe(zlib.crc32(entry.data));
  });

  it('stops reading once the bytes asked for are sent', async () => {
    const files = await store();
    const name = `${newFileId()}.png`;
    await files.writeDurable('photos', name, randomBytes(2_000_000));
    const zip = await photoZip(files, [{ file: name, position: 1, createdAt: AT }]);
    // Both ends count, so 0 to 99 is 100 bytes out of more than 2,000,000.
    const head = await collect(zip.open(0, 99));
    expect(head.length).toBe(100);
    // A local file header's signature opens the ZIP.
    expect(head.readUInt32LE(0)).toBe(0x04034b50);
  });

  it('lets go of the photo it reads when the download is cut off', async () => {
    const files = await store();
    const name = `${newFileId()}.jpg`;
    // Extending an empty file makes a 1 GiB photo without writing its data. It is too long to be
    // read through between the first chunk and the check, so its descriptor must still be open
    // then.
    await fsp.writeFile(files.pathOf('photos', name), '');
    await fsp.truncate(files.pathOf('photos', name), 2 ** 30);
    const zip = await photoZip(files, [{ file: name, position: 1, createdAt: AT }]);
    // Counts this process's descriptors that point to the photo; worker threads share the same
    // table. A descriptor can close between the listing and `readlink`, and such a failure is
    // simply not counted.
    const openOnIt = async () => {
      let count = 0;
      for (const fd of await fsp.readdir('/proc/self/fd')) {
        const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => '');
        if (target === files.pathOf('photos', name)) count += 1;
      }
      return count;
    };
    const stream = zip.open();
    await new Promise((resolve) => stream.once('data', resolve));
    expect(await openOnIt()).toBe(1);
    stream.destroy();
    // Destroying returns before the file is closed, so the count is polled.
    await expect.poll(openOnIt).toBe(0);
  });

  it('opens and reads the next photo while the one before is sent, and lets go of both when cut off', async () => {
    const files = await store();
    const names = [`${newFileId()}.jpg`, `${newFileId()}.jpg`];
    for (const name of names) {
      await fsp.writeFile(files.pathOf('photos', name), '');
      await fsp.truncate(files.pathOf('photos', name), 2 ** 30);
    }
    const zip = await photoZip(
      files,
      names.map((file, index) => ({ file, position: index + 1, createdAt: AT })),
    );
    const openOn = async () => {
      // One counter per photo, in the order of `names`, so [1, 1] means both are open, once each.
      const open = names.map(() => 0);
      for (const fd of await fsp.readdir('/proc/self/fd')) {
        const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => '');
        names.forEach((name, index) => {
          if (target === files.pathOf('photos', name)) open[index] = (open[index] ?? 0) + 1;
        });
      }
      return open;
    };
    const stream = zip.open();
    await new Promise((resolve) => stream.once('data', resolve));
    // The first is far from sent, yet the second is open already.
    await expect.poll(openOn).toEqual([1, 1]);
    stream.destroy();
    await expect.poll(openOn).toEqual([0, 0]);
  });

  it('passes 4 GB with ZIP64 records, its size still known before the first byte', async () => {
    const files = await store();
    const huge = `${newFileId()}.jpg`;
    const after = `${newFileId()}.png`;
    // 4.5 GiB is 4,831,838,208 bytes, more than the 4,294,967,295 a 32-bit ZIP field can hold. The
    // small photo behind it starts beyond that limit too, so its offset needs 64 bits as well.
    const hugeSize = 4.5 * 2 ** 30;
    // Sparse: no disk is taken, and reading it gives zeros.
    await fsp.writeFile(files.pathOf('photos', huge), '');
    await fsp.truncate(files.pathOf('photos', huge), hugeSize);
    await files.writeDurable('photos', after, Buffer.from('the photo after'));
    const zip = await photoZip(files, [
      { file: huge, position: 1, createdAt: AT },
      { file: after, position: 2, createdAt: AT },
    ]);
    expect(zip.size).toBeGreaterThan(hugeSize);

    let length = 0;
    let tail = Buffer.alloc(0);
    await pipeline(
      zip.open(),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          length += chunk.length;
          // Keeps only the last 4096 bytes, enough for the closing records, so gigabytes pass
          // without piling up in memory. While less has arrived, `subarray(-4096)` returns what
          // there is.
          tail = Buffer.concat([tail, chunk]).subarray(-4096);
          done();
        },
      }),
    );
    expect(length).toBe(zip.size);
    // The end: the ZIP64 end record, its locator, then the classic end record.
    const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const locator = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x07]));
    const record = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
    // Fixed lengths, counted back from the end: 22 bytes for the classic record without a comment,
    // 20 for the locator, 56 for the ZIP64 record without extra data.
    expect(eocd).toBe(tail.length - 22);
    expect(locator).toBe(eocd - 20);
    expect(record).toBe(locator - 56);
    // Within the ZIP64 record, offset 32 holds the total number of entries, 40 the directory's
    // size and 48 its start.
    expect(tail.readBigUInt64LE(record + 32)).toBe(2n);
    const directoryOffset = Number(tail.readBigUInt64LE(record + 48));
    expect(directoryOffset).toBeGreaterThan(hugeSize);
    const directorySize = Number(tail.readBigUInt64LE(record + 40));
    // The directory must end exactly where the ZIP64 record starts, 98 bytes before the end.
    expect(directoryOffset + directorySize).toBe(zip.size - 22 - 20 - 56);
  }, 240_000);

  it.each(storages)(
    'on %s, gives byte for byte the ZIP made on the event loop, whole and from any byte',
    async (storage) => {
      const files = fileStoreFor(testConfig(await storageEnv(storage)));
      await files.init();
      onTestFinished(() => files.close());
      // Photos larger than a read, a small one and an empty one: chunks of every kind cross over.
      const contents = [
        randomBytes(9_500_000),
        randomBytes(3000),
        Buffer.alloc(0),
        randomBytes(1_100_000),
      ];
      const photos = contents.map((_, index) => ({
        file: `${newFileId()}.${index % 2 === 0 ? 'jpg' : 'png'}`,
        position: index + 1,
        createdAt: AT,
      }));
      for (const [index, photo] of photos.entries()) {
        await files.writeDurable('photos', photo.file, contents[index] ?? Buffer.alloc(0));
      }
      // The same photos twice: by default the ZIP is made in a thread, with `thread: false` on the
      // event loop. The second is the yardstick for the first, so size and etag must agree before
      // the bytes are compared.
      const threaded = await photoZip(files, photos);
      const here = await photoZip(files, photos, { thread: false });
      expect([threaded.size, threaded.etag]).toEqual([here.size, here.etag]);
      const whole = await collect(here.open());
      const last = whole.length - 1;
      // Compared whole: a deep equality of megabytes, element by element, takes minutes.
      const same = (bytes: Buffer, expected: Buffer) =>
        expect([bytes.length, bytes.equals(expected)]).toEqual([expected.length, true]);
      same(await collect(threaded.open()), whole);
      // Piped, as a reply sends it: more chunks than may be out at once, each handed back written.
      same(await piped(threaded.open()), whole);
      // `open` includes its end and `subarray` does not, hence `last - 5` against `last - 4`.
      same(await piped(threaded.open(9_000_000, last - 5)), whole.subarray(9_000_000, last - 4));
      // Inside the first photo, across a header into the next, one byte, the directory's end.
      for (const [start, end] of [
        [1_000_000, 9_700_000],
        [9_500_010, 9_503_200],
        [17, 17],
        [last - 300, last],
      ] as const) {
        // For 17 to 17 this compares with `subarray(17, 18)`, one byte. The range from 9,500,010
        // still starts in the first photo, whose 9,500,000 bytes follow a header of at least 30,
        // and covers 3,191 bytes.
        same(await collect(threaded.open(start, end)), whole.subarray(start, end + 1));
      }
      await expect.poll(zipThreadsRunning).toBe(0);
    },
  );

  it('ends its thread and closes its files however the download ends', async () => {
    const files = await store();
    const names = [`${newFileId()}.jpg`, `${newFileId()}.jpg`];
    await files.writeDurable('photos', names[0] ?? '', randomBytes(3_000_000));
    await fsp.writeFile(files.pathOf('photos', names[1] ?? ''), '');
    await fsp.truncate(files.pathOf('photos', names[1] ?? ''), 2 ** 30);
    const photos = names.map((file, index) => ({ file, position: index + 1, createdAt: AT }));
    const openFiles = async () => {
      let count = 0;
      for (const fd of await fsp.readdir('/proc/self/fd')) {
        const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => '');
        if (names.some((name) => target === files.pathOf('photos', name))) count += 1;
      }
      return count;
    };
    // The order matters: the last case deletes the second photo, and a ZIP made after that would
    // leave it out instead of failing.
    const cases: { what: string; run: (zip: PhotoZip) => Promise<unknown> }[] = [
      {
        what: 'cut off in the middle',
        run: async (zip) => {
          const stream = zip.open();
          await new Promise((resolve) => stream.once('data', resolve));
          // Exactly one can be expected because the wait before the loop saw the count at zero.
          expect(zipThreadsRunning()).toBe(1);
          stream.destroy();
        },
      },
      { what: 'a range sent whole', run: (zip) => collect(zip.open(0, 4_000_000)) },
      {
        what: 'a photo gone before it is read',
        run: async (zip) => {
          // The ZIP has already counted this photo in its size, so its absence at reading time
          // cannot be skipped over and must fail the download.
          await fsp.rm(files.pathOf('photos', names[1] ?? ''));
          await expect(collect(zip.open())).rejects.toThrow(/went away/);
        },
      },
    ];
    // Threads of the tests before may still be closing their files.
    await expect.poll(zipThreadsRunning).toBe(0);
    for (const { what, run } of cases) {
      await run(await photoZip(files, photos));
      await expect.poll(zipThreadsRunning, { message: what }).toBe(0);
      await expect.poll(openFiles, { message: what }).toBe(0);
    }
  });

  it('reaches the client byte for byte through a real socket, over HTTP/1.1 and HTTP/2', async () => {
    const dir = tempDir();
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      // prettier-ignore
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    // Being self-signed, the certificate is its own authority: both clients get it as `ca` and
    // keep their usual verification.
    const ca = await fsp.readFile(cert, 'utf8');
    const files = await store();
    // More chunks than may be out at once: each comes back only once the socket wrote it.
    const contents = [randomBytes(12_000_000), randomBytes(5000)];
    const photos = contents.map((_, index) => ({
      file: `${newFileId()}.jpg`,
      position: index + 1,
      createdAt: AT,
    }));
    for (const [index, photo] of photos.entries()) {
      await files.writeDurable('photos', photo.file, contents[index] ?? Buffer.alloc(0));
    }
    const zip = await photoZip(files, photos);
    const whole = await collect((await photoZip(files, photos, { thread: false })).open());
    // Typed as the plain server, as the app types its own.
    const app = Fastify({
      http2: true,
      https: { allowHTTP1: true, cert: ca, key: await fsp.readFile(key) },
    }) as unknown as FastifyInstance;
    app.get('/fotos.zip', (request, reply) => sendZip(request, reply, zip, 'fotos.zip'));
    await app.listen({ host: '127.0.0.1', port: 0 });
    onTestFinished(() => app.close());
    const { port } = app.server.address() as AddressInfo;

    // `allowHTTP1` lets the one port speak both protocols, settled in the TLS handshake;
    // `https.get` uses HTTP/1.1. Connection errors reach `reject` through `error`, a broken body
    // through `collect`.
    const overHttp1 = await new Promise<Buffer>((resolve, reject) => {
      https
        .get(`https://127.0.0.1:${port}/fotos.zip`, { ca }, (response) =>
          collect(response).then(resolve, reject),
        )
        .on('error', reject);
    });
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    // Vitest runs these callbacks last one first, so the session closes before the server.
    onTestFinished(() => session.close());
    const overHttp2 = await collect(session.request({ ':path': '/fotos.zip' }));
    for (const bytes of [overHttp1, overHttp2]) {
      expect([bytes.length, bytes.equals(whole)]).toEqual([whole.length, true]);
    }
    await expect.poll(zipThreadsRunning).toBe(0);
  });
});
