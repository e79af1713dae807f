import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isSupportedCountry } from 'libphonenumber-js';

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
export type Engine = DatabaseTarget['kind'];

/** A bucket of an S3-compatible store and the prefix of Lumora's objects in it. */
export interface S3Target {
  bucket: string;
  /** Without slashes at either end; '' for the bucket's root. */
  prefix: string;
  /** Another store's address (MinIO, a provider's); null for AWS itself. */
  endpoint: string | null;
  region: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  pathStyle: boolean;
}

/** Where photos are kept: the data folder's `media/`, or a bucket. */
export type MediaTarget = { kind: 'local' } | ({ kind: 's3' } & S3Target);

export interface SmsSettings {
  driver: 'outbox' | 'http';
  httpUrl: string | null;
  httpToken: string | null;
  httpTimeoutMs: number;
}

export interface OtpLimits {
  /** Codes one phone may ask for in an hour. */
  perPhonePerHour: number;
  /** Shortest wait between two codes for one phone. */
  intervalSeconds: number;
  /**
   * Codes one client address may ask for in an hour before each further request must carry a
   * solved challenge; 0 never asks for one.
   */
  perAddressPerHour: number;
  /** Two-letter countries whose mobiles get codes; null for every country. */
  countries: string[] | null;
}

/** The server's own certificate, when it serves https itself. */
export interface TlsSettings {
  /** PEM files, read at start and again on SIGHUP. */
  certFile: string;
  keyFile: string;
  /** A plain-http port that sends every request on to https; null for none. */
  httpPort: number | null;
}

export interface Config {
  host: string;
  port: number;
  /** null: plain http (on the venue's network, or behind a proxy that holds the certificate). */
  tls: TlsSettings | null;
  production: boolean;
  dataDir: string;
  database: DatabaseTarget;
  /** Origin that media addresses are built on; null means the request's own origin. */
  publicUrl: string | null;
  media: MediaTarget;
  /** A public or CDN address of the media: `/media/…` answers a redirect there instead. */
  mediaPublicUrl: string | null;
  sms: SmsSettings;
  demo: boolean;
  appDir: string;
  pageSize: number;
  otp: OtpLimits;
  /** Wrong event codes one client address may look up in a minute; 0 turns the limit off. */
  findPerAddressPerMinute: number;
  trustProxy: boolean;
  logLevel: string;
  /** Server processes sharing the port, each with its own event loop. */
  processes: number;
  /**
   * How old a media file must be before a start touches it: a younger one may belong to a write
   * still under way in another process (a server or the command line).
   */
  mediaGraceMinutes: number;
  /** Hours between two sweeps of events past their retention; 0: no sweep by the server. */
  retentionSweepHours: number;
  uploads: UploadLimits;
  connections: ConnectionLimits;
  /** Wrong console passwords allowed in 15 minutes, per client address and per account. */
  consoleLogin: { perAddress: number; perAccount: number };
}

export interface UploadLimits {
  /** Largest picture a guest may send, in pixels (width × height). */
  maxPhotoPixels: number;
  /** Photos decoded at once by the whole server, shared out among its processes. */
  decodeAtOnce: number;
  /** Megabytes of upload bodies the whole server holds at once, shared out among its processes. */
  memoryBudgetMb: number;
  /** Seconds an upload waits in line for room in that budget before it is answered 503. */
  waitSeconds: number;
  /** Gallery-only photos one phone may send to one event in a minute; 0 turns the limit off. */
  galleryPerPhonePerMinute: number;
}

export interface ConnectionLimits {
  /** Time allowed for a whole request to arrive, headers and body. */
  requestTimeoutSeconds: number;
  /** Slowest a body may arrive, on average, once its first seconds are past. */
  minBodyBytesPerSecond: number;
  /** Open connections a process takes; null: as many as its file limit leaves room for. */
  maxConnections: number | null;
}

/** Guests reach the site over https: the server serves it so, or the public address says it is. */
export function guestsUseHttps(config: Pick<Config, 'tls' | 'publicUrl'>): boolean {
  return config.tls !== null || (config.publicUrl?.startsWith('https://') ?? false);
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

// src/ and dist/ both sit one level below the server package, so this resolves the same from either.
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// S3's own rules for bucket names: 3 to 63 lower-case letters, digits, dots and hyphens.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function mediaTarget(
  raw: string | undefined,
  options: Omit<S3Target, 'bucket' | 'prefix'>,
): MediaTarget {
  if (raw === undefined) return { kind: 'local' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  const bucket = match?.[1] ?? '';
  const prefix = (match?.[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (match === null || !BUCKET.test(bucket) || /[?#\\]|\/\/|(^|\/)\.\.?(\/|$)/.test(prefix)) {
    throw new ConfigError(
      `LUMORA_MEDIA_URL must be s3://bucket or s3://bucket/prefix (leave it unset for the data folder; got "${raw}")`,
    );
  }
  return { kind: 's3', bucket, prefix, ...options };
}

/** Reads every setting from the environment; throws a ConfigError naming the bad value. */
/**
 * Server processes when LUMORA_PROCESSES is not set: about one for every 4 cores, so a rush of
 * uploads finds an event loop free on a machine of many cores (scripts/server_env.mjs sizes the
 * thread pool by the same count).
 */
export function defaultProcesses(cores = os.availableParallelism()): number {
  return Math.max(1, Math.round(cores / 4));
}

export function loadConfig(env: Env = process.env): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
    }
    return Number(raw);
  };

  const optionalInteger = (name: string, min: number, max: number): number | null =>
    read(name) === undefined ? null : integer(name, min, min, max);

  const flag = (name: string, fallback: boolean): boolean => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const lower = raw.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
    if (['0', 'false', 'no', 'off'].includes(lower)) return false;
    throw new ConfigError(`${name} must be on or off (1/0, true/false, yes/no; got "${raw}")`);
  };

  const httpUrl = (name: string): string | undefined => {
    const raw = read(name);
    if (raw === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ConfigError(`${name} must be an http:// or https:// address (got "${raw}")`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError(`${name} must be an http:// or https:// address (got "${raw}")`);
    }
    return url.href;
  };

  // npm runs workspace scripts inside the workspace; relative paths mean where the operator typed.
  const base = read('INIT_CWD') ?? process.cwd();
  const resolve = (p: string) => path.resolve(base, p);

  const production = read('NODE_ENV') === 'production';
  const dataDir = resolve(read('LUMORA_DATA_DIR') ?? './data');

  const host = read('HOST') ?? '0.0.0.0';
  const port = integer('PORT', 8080, 0, 65535);

  const readableFile = (name: string): string | undefined => {
    const raw = read(name);
    if (raw === undefined) return undefined;
    const file = resolve(raw);
    try {
      fs.accessSync(file, fs.constants.R_OK);
    } catch {
      throw new ConfigError(`${name} must name a readable PEM file (got "${raw}")`);
    }
    return file;
  };
  const certFile = readableFile('LUMORA_TLS_CERT');
  const keyFile = readableFile('LUMORA_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('LUMORA_TLS_CERT and LUMORA_TLS_KEY go together: set both or neither');
  }
  const httpPort = optionalInteger('LUMORA_HTTP_PORT', 1, 65535);
  if (httpPort !== null && certFile === undefined) {
    throw new ConfigError(
      'LUMORA_HTTP_PORT sends plain http on to https, so it needs LUMORA_TLS_CERT and LUMORA_TLS_KEY',
    );
  }
  if (httpPort !== null && httpPort === port) {
    throw new ConfigError(`LUMORA_HTTP_PORT must differ from PORT (both ${port})`);
  }
  const tls =
    certFile !== undefined && keyFile !== undefined ? { certFile, keyFile, httpPort } : null;

  let database: DatabaseTarget = { kind: 'sqlite', file: path.join(dataDir, 'lumora.db') };
  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
      database = { kind: 'postgres', url: databaseUrl };
    } else if (databaseUrl.startsWith('sqlite:')) {
      const file = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
      if (file === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path after it');
      database = { kind: 'sqlite', file: resolve(file) };
    } else {
      throw new ConfigError(
        'DATABASE_URL must be a postgres:// address or sqlite:<file> (leave it unset for the SQLite file in the data folder)',
      );
    }
  }

  let publicUrl: string | null = null;
  const rawPublic = httpUrl('LUMORA_PUBLIC_URL');
  if (rawPublic !== undefined) {
    const url = new URL(rawPublic);
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new ConfigError(
        'LUMORA_PUBLIC_URL must be a plain address such as https://fotos.example.com',
      );
    }
    publicUrl = url.href.replace(/\/+$/, '');
  }

  const media = mediaTarget(read('LUMORA_MEDIA_URL'), {
    endpoint: httpUrl('LUMORA_S3_ENDPOINT')?.replace(/\/+$/, '') ?? null,
    region: read('LUMORA_S3_REGION') ?? read('AWS_REGION') ?? 'us-east-1',
    pathStyle: flag('LUMORA_S3_PATH_STYLE', false),
  });
  const rawMediaPublic = httpUrl('LUMORA_MEDIA_PUBLIC_URL');
  const mediaPublicUrl = rawMediaPublic === undefined ? null : rawMediaPublic.replace(/\/+$/, '');
  if (mediaPublicUrl !== null && /[?#]/.test(mediaPublicUrl)) {
    throw new ConfigError(
      'LUMORA_MEDIA_PUBLIC_URL must be a plain address such as https://cdn.example.com/lumora/media',
    );
  }

  const driver = read('SMS_DRIVER') ?? 'outbox';
  if (driver !== 'outbox' && driver !== 'http') {
    throw new ConfigError(`SMS_DRIVER must be "outbox" or "http" (got "${driver}")`);
  }
  if (driver === 'outbox' && production) {
    throw new ConfigError(
      'SMS_DRIVER=outbox only writes codes to a file and is refused when NODE_ENV=production; set SMS_DRIVER=http with SMS_HTTP_URL',
    );
  }
  const smsHttpUrl = httpUrl('SMS_HTTP_URL') ?? null;
  if (driver === 'http' && smsHttpUrl === null) {
    throw new ConfigError('SMS_DRIVER=http needs SMS_HTTP_URL, the gateway address');
  }

  let smsCountries: string[] | null = null;
  const rawCountries = read('LUMORA_SMS_COUNTRIES');
  if (rawCountries !== undefined) {
    smsCountries = rawCountries.split(',').map((c) => c.trim().toUpperCase());
    const bad = smsCountries.find((c) => !/^[A-Z]{2}$/.test(c) || !isSupportedCountry(c));
    if (bad !== undefined) {
      throw new ConfigError(
        `LUMORA_SMS_COUNTRIES must be two-letter country codes separated by commas, such as ES,FR,PT (got "${bad}")`,
      );
    }
  }

  const logLevel = read('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  return {
    host,
    port,
    tls,
    production,
    dataDir,
    database,
    publicUrl,
    media,
    mediaPublicUrl,
    sms: {
      driver,
      httpUrl: smsHttpUrl,
      httpToken: read('SMS_HTTP_TOKEN') ?? null,
      httpTimeoutMs: integer('SMS_HTTP_TIMEOUT_MS', 10_000, 100, 120_000),
    },
    demo: flag('LUMORA_DEMO', !production),
    appDir: resolve(read('LUMORA_APP_DIR') ?? defaultAppDir),
    pageSize: integer('LUMORA_PAGE_SIZE', 20, 1, 200),
    otp: {
      perPhonePerHour: integer('LUMORA_OTP_PHONE_LIMIT', 5, 1, 1000),
      intervalSeconds: integer('LUMORA_OTP_INTERVAL_SECONDS', 30, 0, 3600),
      // Guests on the venue's Wi-Fi share one public address, so past this limit they are slowed
      // by a challenge, not turned away; the per-phone limits protect each guest.
      perAddressPerHour: integer('LUMORA_OTP_ADDRESS_LIMIT', 300, 0, 1_000_000),
      countries: smsCountries,
    },
    findPerAddressPerMinute: integer('LUMORA_FIND_ADDRESS_LIMIT', 200, 0, 1_000_000),
    trustProxy: flag('LUMORA_TRUST_PROXY', false),
    logLevel,
    processes: integer('LUMORA_PROCESSES', defaultProcesses(), 1, 64),
    mediaGraceMinutes: integer('LUMORA_MEDIA_GRACE_MINUTES', 60, 1, 10_080),
    retentionSweepHours: integer('LUMORA_RETENTION_SWEEP_HOURS', 24, 0, 720),
    uploads: {
      // A print of 10 × 15 cm at 300 dpi is 1800 × 1200; 12 MP leaves room for any framing.
      maxPhotoPixels: integer('LUMORA_MAX_PHOTO_PIXELS', 12_000_000, 1, 40_000_000),
      // About one a core: more only makes each wait longer and holds more pixels in memory.
      decodeAtOnce: integer('LUMORA_DECODE_AT_ONCE', os.availableParallelism(), 1, 1024),
      memoryBudgetMb: integer('LUMORA_UPLOAD_MEMORY_MB', 512, 1, 1_000_000),
      waitSeconds: integer('LUMORA_UPLOAD_WAIT_SECONDS', 10, 0, 60),
      galleryPerPhonePerMinute: integer('LUMORA_GALLERY_PHONE_LIMIT', 20, 0, 1_000_000),
    },
    connections: {
      requestTimeoutSeconds: integer('LUMORA_REQUEST_TIMEOUT_SECONDS', 300, 10, 3600),
      // 16 KB/s is a fifth of a slow phone's 750 kbit/s.
      minBodyBytesPerSecond: integer('LUMORA_MIN_BODY_RATE', 16_384, 0, 100_000_000),
      maxConnections: optionalInteger('LUMORA_MAX_CONNECTIONS', 1, 10_000_000),
    },
    consoleLogin: {
      perAddress: integer('LUMORA_CONSOLE_LOGIN_ADDRESS_LIMIT', 30, 1, 1_000_000),
      perAccount: integer('LUMORA_CONSOLE_LOGIN_ACCOUNT_LIMIT', 10, 1, 1_000_000),
    },
  };
}
