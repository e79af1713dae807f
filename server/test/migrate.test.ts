// "migrate": a night's SQLite database and media folder copied to PostgreSQL and a bucket,
// compared row by row and byte by byte, then served from there.
import { sql, type Kysely } from 'kysely';
import { describe, expect, it, vi } from 'vitest';

import { buildApp } from '../src/app.js';
import { migrateCommand, migrateData } from '../src/cli/migrate.js';
import { createOrganiser } from '../src/console/accounts.js';
import { createStation } from '../src/db/stations.js';
import { CopyRefused } from '../src/db/copy.js';
import type { Database } from '../src/db/database.js';
import {
  fileStoreFor,
  MEDIA_AREAS,
  MEDIA_KINDS,
  newFileId,
  type FileStore,
} from '../src/storage/files.js';
import {
  emptyTestDatabase,
  engines,
  MemorySms,
  sendBody,
  testServer,
  type TestServer,
} from './harness.js';
import { testConfig } from './helpers.js';
import { migrate } from '../src/db/database.js';
import { sharedS3 } from './s3.js';

type AnyDB = Record<string, Record<string, unknown>>;

/** A small night: an organiser, an event with a station, printed and gallery photos, an orphan. */
async function smallNight(): Promise<TestServer> {
  const s = await testServer('sqlite');
  const organiser = await createOrganiser(
    s.database,
    { email: 'ana@example.com', password: 'una contraseña bastante larga', admin: true },
    s.clock.read(),
  );
  const event = await s.event({ ownerId: organiser.id });
  await createStation(s.database.db, event.id, 'Salón', s.clock.read());
  for (const [phone, print] of [
    ['+34612345678', true],
    ['+34612345678', false],
    ['+34698765432', true],
  ] as const) {
    const cookie = await s.login(phone);
    const res = await s.post(
      '/api/v1/events/photo/send',
      await sendBody(event, phone, { print }),
      cookie,
    );
    expect(res.statusCode, res.body).toBe(200);
  }
  const orphan = `${newFileId()}.png`;
  await s.files.writeDurable('photos', orphan, Buffer.from('set apart at a start'));
  await s.files.moveToOrphans('photos', orphan);
  return s;
}

async function tablesOf(database: Database): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table'
    and name not like 'sqlite%' and name not like 'kysely%' order by name`.execute(database.db);
  return rows.map((row) => row.name);
}

/** Every row of a table, in one order whatever the engine. */
// The running source server rewrites its liveness beat every few seconds, also mid-test.
const BEATING = new Map([['server_instances', 'seen_at']]);

async function rowsOf(database: Database, table: string): Promise<string[]> {
  const db = database.db as unknown as Kysely<AnyDB>;
  const rows = await db.selectFrom(table).selectAll().execute();
  return rows
    .map((row) =>
      JSON.stringify(
        Object.entries(row)
          .filter(([column]) => column !== BEATING.get(table))
          .sort(([a], [b]) => a.localeCompare(b)),
      ),
    )
    .sort();
}

/** Every file of every area and kind, with its bytes. */
async function filesOf(files: FileStore): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const area of MEDIA_AREAS) {
    for (const kind of MEDIA_KINDS) {
      for (const name of await files.driver.names(area, kind)) {
        const bytes = await files.driver.get({ area, kind, name });
        if (bytes !== null) found.set(`${area}/${kind}/${name}`, bytes);
      }
    }
  }
  return found;
}

function expectSameFiles(copied: Map<string, Buffer>, original: Map<string, Buffer>) {
  expect([...copied.keys()].sort()).toEqual([...original.keys()].sort());
  for (const [key, bytes] of original) {
    expect(copied.get(key)?.equals(bytes), key).toBe(true);
  }
}

async function bucketStore(): Promise<{ files: FileStore; env: Record<string, string> }> {
  const s3 = await sharedS3();
  const env = s3.env(await s3.bucket(), 'lumora/boda');
  const files = fileStoreFor(testConfig(env));
  return { files, env };
}

describe('migrate', () => {
  it('copies the media folder into a bucket byte for byte, and again only what is missing', async () => {
    const s = await smallNight();
    const { files } = await bucketStore();
    const original = await filesOf(s.files);
    // The event's two pictures and the cover's three renditions; each photo, its thumbnail and
    // its cells' three; the orphan.
    expect(original.size).toBe(2 + 3 + 3 * 5 + 1);

    const lines: string[] = [];
    await migrateData(s, { files }, (line) => lines.push(line));
    expectSameFiles(await filesOf(files), original);
    expect(lines).toEqual([expect.stringMatching(/^copied 21 files to s3:\/\/.*\/lumora\/boda$/)]);
    // The folder is only read.
    expectSameFiles(await filesOf(s.files), original);

    lines.length = 0;
    await migrateData(s, { files }, (line) => lines.push(line));
    expect(lines).toEqual([expect.stringMatching(/^copied 0 files .*\(21 were there already\)$/)]);
  });

  it.runIf(engines.includes('postgres'))(
    'copies every row to PostgreSQL and the photos to a bucket, and a server there carries on',
    async () => {
      const s = await smallNight();
      const { files, env } = await bucketStore();
      const target = await emptyTestDatabase('postgres', s.config);
      await migrate(target);

      await migrateData(s, { database: target, files }, () => undefined);

      const tables = await tablesOf(s.database);
      expect(tables).toEqual(
        expect.arrayContaining(['events', 'photos', 'print_jobs', 'stations']),
      );
      for (const table of tables) {
        expect(await rowsOf(target, table), table).toEqual(await rowsOf(s.database, table));
      }
      expectSameFiles(await filesOf(files), await filesOf(s.files));

      // A second run would mix two nights: refused, nothing written.
      await expect(migrateData(s, { database: target }, () => undefined)).rejects.toThrow(
        CopyRefused,
      );
      expect(await rowsOf(target, 'photos')).toEqual(await rowsOf(s.database, 'photos'));

      // The server on the new stores serves the same gallery and takes new photos.
      const config = testConfig({ ...env, LUMORA_DATA_DIR: testConfig().dataDir });
      const app = await buildApp(config, {
        database: target,
        sms: new MemorySms(),
        clock: s.clock.read,
      });
      try {
        const event = await s.database.db
          .selectFrom('events')
          .selectAll()
          .executeTakeFirstOrThrow();
        const page = (body: unknown) =>
          app.inject({
            method: 'POST',
            url: '/api/v1/events/photos?page=1',
            headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          });
        const before = (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json();
        const after = (await page({ event: event.uuid })).json();
        expect(after).toEqual(before);
        for (const photo of after.data as { uri_full: string }[]) {
          const path = new URL(photo.uri_full).pathname;
          const res = await app.inject({ url: path });
          expect(res.statusCode, path).toBe(200);
          expect(res.rawPayload.equals((await s.app.inject({ url: path })).rawPayload)).toBe(true);
        }
        // Ids go on after the copied ones.
        const station = await createStation(target.db, event.id, 'Terraza', s.clock.read());
        const highest = await s.database.db
          .selectFrom('stations')
          .select('id')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        expect(station.station.id).toBeGreaterThan(highest.id);
      } finally {
        await app.close();
        await files.close();
      }
    },
  );

  const refused: [Record<string, string>, RegExp][] = [
    [{}, /needs --to postgres:\/\/… and\/or --media/],
    [{ to: 'mysql://x' }, /DATABASE_URL must be a postgres/],
    [{ to: 'sqlite:/tmp/other.db' }, /--to must be a postgres:\/\//],
    [{ media: '/srv/fotos' }, /LUMORA_MEDIA_URL must be s3:\/\//],
  ];
  for (const [values, message] of refused) {
    it(`refuses ${JSON.stringify(values)} before touching anything`, async () => {
      const s = await testServer('sqlite');
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        await expect(migrateCommand(s.config, s, values, {})).rejects.toThrow(message);
      } finally {
        log.mockRestore();
      }
    });
  }
});
