import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { onTestFinished } from 'vitest';

import { createEvent, DEFAULT_EVENT, type EventFields } from '../src/events/event_editing.js';
import { buildApp } from '../src/app.js';
import type { Config, Engine } from '../src/config.js';
import { migrate, openDatabase, type Database } from '../src/db/database.js';
import type { EventRow } from '../src/db/schema.js';
import type { SmsMessage, SmsSender } from '../src/sms/sender.js';
import { fileStoreFor, type FileStore } from '../src/storage/files.js';
import { testConfig } from './helpers.js';

const PG_URL = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const engines: Engine[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Keeps messages in memory in place of sending them; login reads its codes from here.
 */
export class MemorySms implements SmsSender {
  readonly sent: SmsMessage[] = [];
  failing = false;
  async send(message: SmsMessage): Promise<void> {
    // Thrown before the message is stored, so sent holds just the messages that went through.
    if (this.failing) throw new Error('gateway down');
    this.sent.push(message);
  }
  lastCodeFor(phone: string): string {
    // Takes the newest message to that phone, since an older code may have been replaced. The
    // phone must match the message's recipient exactly, plus sign included.
    const text = this.sent.filter((m) => m.to === phone).at(-1)?.text ?? '';
    const code = text.match(/\d{6}/)?.[0];
    if (code === undefined) throw new Error(`no code was sent to ${phone}`);
    return code;
  }
}

export class TestClock {
  constructor(public now = new Date('2026-06-20T16:00:00.000Z')) {}
  /**
   * An arrow function, so clock.read can be handed over by itself and still find its clock. Each
   * call returns a new Date, and changing that one does not move the clock.
   */
  readonly read = () => new Date(this.now);
  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}

let workerUrl: Promise<string> | undefined;

/**
 * One PostgreSQL database per test worker, and a schema per test inside it. Kysely's migrator
 * reads the catalogue of the whole database, which must not hold schemas another worker drops
 * meanwhile.
 */
function workerDatabaseUrl(): Promise<string> {
  // Stores the promise, not the finished address, so calls that overlap share one attempt to
  // create the database.
  workerUrl ??= (async () => {
    const url = new URL(PG_URL ?? '');
    // A path of /lumora in pool 3 gives lumora_w3.
    const name = `${url.pathname.slice(1) || 'lumora'}_w${process.env.VITEST_POOL_ID ?? '0'}`;
    // Connects to the configured database, because the worker's own may not exist yet.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      await admin.query(`create database ${name}`);
    } catch (error) {
      // 42P04: it exists from an earlier run.
      if ((error as { code?: string }).code !== '42P04') throw error;
    } finally {
      await admin.end();
    }
    url.pathname = `/${name}`;
    return url.href;
  })();
  return workerUrl;
}

/** A database on the given engine, empty and migrated, dropped when the test ends. */
/** `database` whose transactions fail as a power cut at the commit would. */
export function cutAtCommit(database: Database): Database {
  return {
    ...database,
    db: new Proxy(database.db, {
      get(target, prop, receiver) {
        // Thrown as soon as transaction is read, so no transaction begins. The database passed in
        // is not changed; the trap sits on the copy.
        if (prop === 'transaction') throw new Error('power cut');
        return Reflect.get(target, prop, receiver) as unknown;
      },
    }),
  };
}

export async function testDatabase(engine: Engine, config: Config): Promise<Database> {
  const database = await emptyTestDatabase(engine, config);
  await migrate(database);
  return database;
}

/** A database on the given engine without any table yet, dropped when the test ends. */
export async function emptyTestDatabase(engine: Engine, config: Config): Promise<Database> {
  if (engine === 'sqlite') {
    const database = openDatabase(config.database);
    onTestFinished(() => database.close());
    return database;
  }
  const url = await workerDatabaseUrl();
  // A random name keeps tests that share the worker's database out of each other's tables.
  const schema = `lumora_test_${randomBytes(6).toString('hex')}`;
  // This connection stays open for the whole test, as the cleanup needs it to drop the schema.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const database = openDatabase({ kind: 'postgres', url }, { pgSchema: schema });
  onTestFinished(async () => {
    // The test's own connections close first, so none still holds a lock when the schema is
    // dropped; the admin connection does the dropping and ends last.
    await database.close();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  });
  return database;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  database: Database;
  files: FileStore;
  sms: MemorySms;
  clock: TestClock;
  logs: string[];
  /** POST to the API the way the app does. */
  post(
    url: string,
    body: unknown,
    cookie?: string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Requests a code, validates it and gives the session cookie ("name=value"). */
  login(phone?: string): Promise<string>;
  event(fields?: Partial<EventFields>): Promise<EventRow>;
}

export async function testServer(
  engine: Engine,
  env: Record<string, string> = {},
): Promise<TestServer> {
  // The caller's settings are spread last and win, for example a LOG_LEVEL of silent over info.
  const config = testConfig({ LOG_LEVEL: 'info', ...env });
  const database = await testDatabase(engine, config);
  const files = fileStoreFor(config);
  await files.init();
  onTestFinished(() => files.close());
  const sms = new MemorySms();
  const clock = new TestClock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      // Tells the stream that the chunk is handled; without it no further log lines would be
      // written.
      done();
    },
  });
  const app = await buildApp(config, { database, sms, clock: clock.read, logStream });
  // Vitest runs these callbacks in reverse order, so the app closes before the file store and the
  // database it uses.
  onTestFinished(() => app.close());

  // A string body goes out unchanged, which lets a test send malformed or unusual JSON; other
  // values are serialised. Headers given by the caller come last and replace the defaults.
  const post: TestServer['post'] = (url, body, cookie, headers = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  let eventCount = 0;
  return {
    app,
    config,
    database,
    files,
    sms,
    clock,
    logs,
    post,
    // Runs the real login: asks for a code, without the plus sign, then reads it from the stored
    // message and validates it.
    async login(phone = '+34612345678') {
      const asked = await post('/api/v1/otp/request', {
        phone: phone.replace('+', ''),
        phone_country: '',
      });
      if (asked.statusCode !== 200) throw new Error(`code request answered ${asked.statusCode}`);
      const res = await post('/api/v1/otp/validate', { phone, crypt_otp: sms.lastCodeFor(phone) });
      const cookie = res.cookies.find((c) => c.name === 'lumora_session');
      if (cookie === undefined) throw new Error(`no session: ${res.body}`);
      // The next login of the same phone must not trip the 30-second limit.
      clock.advance(31_000);
      // Each login has moved the clock 31 seconds, which tests that compare exact times must count
      // in.
      return `${cookie.name}=${cookie.value}`;
    },
    // Codes run from ev-1001 upwards within a server, so events do not clash unless a test sets
    // the code itself. Given fields override these defaults.
    async event(fields = {}) {
      eventCount += 1;
      return createEvent(
        database,
        files,
        {
          ...DEFAULT_EVENT,
          code: `ev-${1000 + eventCount}`,
          name: `Evento ${eventCount}`,
          date: '2026-06-20 18:00:00',
          ...fields,
        },
        clock.read(),
      );
    },
  };
}

/**
 * Holds promises, so two calls for the same picture at the same moment still encode it once.
 */
const pictures = new Map<string, Promise<Buffer>>();

/** A small picture of the given size and kind, made once per test file. */
export function picture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  // A 120 by 80 PNG has the key 120x80.png. Later calls get the same buffer, so callers must not
  // write to it.
  const key = `${width}x${height}.${format}`;
  let made = pictures.get(key);
  if (made === undefined) {
    // One flat colour: size and format are what set two pictures apart, so a test that needs
    // different bytes must vary one of them.
    const image = sharp({
      create: { width, height, channels: 3, background: { r: 220, g: 60, b: 90 } },
    });
    made = (format === 'png' ? image.png() : image.jpeg()).toBuffer();
    pictures.set(key, made);
  }
  return made;
}

/**
 * The default prefix has a space after the comma, so bodies built by sendBody carry it too.
 */
export function dataUrl(bytes: Buffer, prefix = 'data:image/png;base64, '): string {
  return prefix + bytes.toString('base64');
}

/** The upload body the app sends for a picture of the given size. */
export async function sendBody(
  event: EventRow,
  phone: string,
  options: {
    print?: boolean;
    times?: string | number;
    width?: number;
    height?: number;
    bytes?: Buffer;
  } = {},
) {
  // These sizes also fill the body when bytes is given, so a caller with its own picture should
  // pass its width and height as well.
  const width = options.width ?? 120;
  const height = options.height ?? 80;
  const bytes = options.bytes ?? (await picture(width, height));
  const print = options.print ?? true;
  // Without print, times is the number 0 whatever was asked; with it, the default is the string
  // '1'. A square picture counts as landscape, since portrait needs a width below the height.
  return {
    event: event.uuid,
    phone,
    image: dataUrl(bytes),
    times: print ? (options.times ?? '1') : 0,
    print,
    name: '1781971200000',
    orientation: width < height ? 'portrait' : 'landscape',
    ImageWidth: width,
    ImageHeight: height,
  };
}
