/*
 * Checks how loadConfig turns a plain record of environment settings into the typed config the
 * server runs on. Every case passes its own record, so the tests share no state and can run in any
 * order. Accepted input is compared with the parsed result, while bad input must throw a
 * ConfigError whose message matches the pattern beside it. The bucket and refusal tables are
 * expanded into one named test per row as the file loads, so a new row is all a new case needs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { ConfigError, defaultProcesses, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    // An empty record has to load, so no setting is mandatory by itself. Production is stricter:
    // NODE_ENV=production alone is refused further down, because the default SMS driver is the
    // outbox.
    const config = loadConfig({});
    // toMatchObject ignores keys that are not listed, in nested objects too, so a new default
    // stays unchecked until it is added here. The data paths are resolved against the directory
    // the tests run in.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      production: false,
      dataDir: path.resolve('data'),
      database: { kind: 'sqlite', file: path.resolve('data', 'lumora.db') },
      publicUrl: null,
      tls: null,
      sms: { driver: 'outbox' },
      demo: true,
      pageSize: 20,
      mediaGraceMinutes: 60,
      retentionSweepHours: 24,
      otp: { countries: null },
      uploads: {
        maxPhotoPixels: 12_000_000,
        memoryBudgetMb: 512,
        waitSeconds: 10,
        galleryPerPhonePerMinute: 20,
      },
      connections: {
        requestTimeoutSeconds: 300,
        minBodyBytesPerSecond: 16_384,
        maxConnections: null,
      },
      consoleLogin: { perAddress: 30, perAccount: 10 },
      media: { kind: 'local' },
      mediaPublicUrl: null,
    });
    // Only the end of the path is compared, because its beginning depends on where the project is
    // checked out.
    expect(config.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('runs about one server process for every 4 cores unless told', () => {
    // 15 cores give 4 processes, which rules out rounding down (15 / 4 = 3.75 would become 3). One
    // core still gives 1, so the result must not drop to 0 on small machines.
    const machines: [cores: number, processes: number][] = [
      [1, 1],
      [2, 1],
      [4, 1],
      [8, 2],
      [15, 4],
      [16, 4],
      [64, 16],
    ];
    for (const [cores, processes] of machines) {
      expect(defaultProcesses(cores), `${cores} cores`).toBe(processes);
    }
    // Compared with a call instead of a fixed number, since the default depends on the machine
    // running the test.
    expect(loadConfig({}).processes).toBe(defaultProcesses());
  });

  it('reads each setting', () => {
    // Zero is a legal value for several settings here, such as PORT, the OTP address limit, the
    // sweep hours and the minimum body rate. Others, such as the page size and the grace minutes,
    // refuse it in the table below.
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: '/tmp/x',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      LUMORA_PUBLIC_URL: 'https://fotos.example.com/',
      SMS_DRIVER: 'http',
      SMS_HTTP_URL: 'https://sms.example.com/send',
      SMS_HTTP_TOKEN: 't',
      NODE_ENV: 'production',
      LUMORA_PAGE_SIZE: '10',
      LUMORA_OTP_ADDRESS_LIMIT: '0',
      LUMORA_SMS_COUNTRIES: 'es, FR,PT',
      LUMORA_PROCESSES: '4',
      LUMORA_MEDIA_GRACE_MINUTES: '5',
      LUMORA_RETENTION_SWEEP_HOURS: '0',
      LUMORA_MAX_PHOTO_PIXELS: '8000000',
      LUMORA_DECODE_AT_ONCE: '3',
      LUMORA_UPLOAD_MEMORY_MB: '256',
      LUMORA_UPLOAD_WAIT_SECONDS: '0',
      LUMORA_GALLERY_PHONE_LIMIT: '0',
      LUMORA_REQUEST_TIMEOUT_SECONDS: '120',
      LUMORA_MIN_BODY_RATE: '0',
      LUMORA_MAX_CONNECTIONS: '5000',
      LUMORA_CONSOLE_LOGIN_ADDRESS_LIMIT: '50',
      LUMORA_CONSOLE_LOGIN_ACCOUNT_LIMIT: '3',
    });
    // Some values come out changed: the public URL loses its final slash, and 'es, FR,PT' is
    // trimmed and upper-cased to ES, FR, PT. demo turns false although LUMORA_DEMO is not set,
    // because production changes its default.
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/tmp/x',
      database: { kind: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/db' },
      publicUrl: 'https://fotos.example.com',
      sms: { driver: 'http', httpUrl: 'https://sms.example.com/send', httpToken: 't' },
      production: true,
      demo: false,
      pageSize: 10,
      otp: { perAddressPerHour: 0, countries: ['ES', 'FR', 'PT'] },
      processes: 4,
      mediaGraceMinutes: 5,
      retentionSweepHours: 0,
      uploads: {
        maxPhotoPixels: 8_000_000,
        decodeAtOnce: 3,
        memoryBudgetMb: 256,
        waitSeconds: 0,
        galleryPerPhonePerMinute: 0,
      },
      connections: { requestTimeoutSeconds: 120, minBodyBytesPerSecond: 0, maxConnections: 5000 },
      consoleLogin: { perAddress: 50, perAccount: 3 },
    });
  });

  it('reads the certificate settings, relative to where the server was started', () => {
    // The relative names below are resolved against INIT_CWD, which npm sets to the directory it
    // was started from. Neither file holds a certificate, so loading the config must not try to
    // parse their contents.
    const here = path.dirname(fileURLToPath(import.meta.url));
    const config = loadConfig({
      INIT_CWD: here,
      LUMORA_TLS_CERT: 'config.test.ts',
      LUMORA_TLS_KEY: 'helpers.ts',
      LUMORA_HTTP_PORT: '80',
      PORT: '443',
    });
    expect(config.tls).toEqual({
      certFile: path.join(here, 'config.test.ts'),
      keyFile: path.join(here, 'helpers.ts'),
      httpPort: 80,
    });
  });

  const buckets: [Record<string, string>, object][] = [
    [
      { LUMORA_MEDIA_URL: 's3://fotos-boda' },
      { bucket: 'fotos-boda', prefix: '', endpoint: null, region: 'us-east-1', pathStyle: false },
    ],
    [
      {
        LUMORA_MEDIA_URL: 's3://fotos.boda/lumora/noche/',
        LUMORA_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        LUMORA_S3_REGION: 'eu-south-2',
        LUMORA_S3_PATH_STYLE: 'on',
      },
      {
        bucket: 'fotos.boda',
        prefix: 'lumora/noche',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-south-2',
        pathStyle: true,
      },
    ],
    [{ LUMORA_MEDIA_URL: 's3://fotos/x', AWS_REGION: 'eu-west-3' }, { region: 'eu-west-3' }],
  ];
  for (const [env, media] of buckets) {
    it(`reads the bucket of ${JSON.stringify(env)}`, () => {
      // Partial matching lets a row list just the fields it is about, as the region row does.
      expect(loadConfig(env).media).toMatchObject({ kind: 's3', ...media });
    });
  }

  it('reads the public address of the media without its last slash', () => {
    const env = { LUMORA_MEDIA_PUBLIC_URL: 'https://cdn.example.com/lumora/media/' };
    expect(loadConfig(env).mediaPublicUrl).toBe('https://cdn.example.com/lumora/media');
  });

  // This test's own path is a file that surely exists, so the rows using it fail for the rule they
  // name and not for a missing file.
  const readable = fileURLToPath(import.meta.url);
  // Some rows depend on defaults: LUMORA_HTTP_PORT 8080 collides with the default PORT of 8080,
  // and SMS_DRIVER http fails because no SMS_HTTP_URL comes with it.
  const bad: [Record<string, string>, RegExp][] = [
    [{ LUMORA_TLS_CERT: readable }, /LUMORA_TLS_CERT and LUMORA_TLS_KEY go together/],
    [{ LUMORA_TLS_KEY: readable }, /LUMORA_TLS_CERT and LUMORA_TLS_KEY go together/],
    [{ LUMORA_TLS_CERT: '/no/such.crt', LUMORA_TLS_KEY: readable }, /LUMORA_TLS_CERT/],
    [{ LUMORA_HTTP_PORT: '80' }, /LUMORA_HTTP_PORT .* needs LUMORA_TLS_CERT/],
    [
      { LUMORA_TLS_CERT: readable, LUMORA_TLS_KEY: readable, LUMORA_HTTP_PORT: '8080' },
      /LUMORA_HTTP_PORT must differ from PORT/,
    ],
    [
      { LUMORA_TLS_CERT: readable, LUMORA_TLS_KEY: readable, LUMORA_HTTP_PORT: '0' },
      /LUMORA_HTTP_PORT/,
    ],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ LUMORA_PAGE_SIZE: '0' }, /LUMORA_PAGE_SIZE/],
    [{ LUMORA_DEMO: 'maybe' }, /LUMORA_DEMO/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ LUMORA_PUBLIC_URL: 'ftp://x' }, /LUMORA_PUBLIC_URL/],
    [{ LUMORA_PUBLIC_URL: 'https://x/?a=1' }, /LUMORA_PUBLIC_URL/],
    [{ SMS_DRIVER: 'carrier-pigeon' }, /SMS_DRIVER/],
    [{ SMS_DRIVER: 'http' }, /SMS_HTTP_URL/],
    [{ NODE_ENV: 'production' }, /outbox/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ LUMORA_PROCESSES: '0' }, /LUMORA_PROCESSES/],
    [{ LUMORA_PROCESSES: 'auto' }, /LUMORA_PROCESSES/],
    [{ LUMORA_MEDIA_GRACE_MINUTES: '0' }, /LUMORA_MEDIA_GRACE_MINUTES/],
    [{ LUMORA_SMS_COUNTRIES: 'ES,XX' }, /LUMORA_SMS_COUNTRIES/],
    [{ LUMORA_SMS_COUNTRIES: 'ES;FR' }, /LUMORA_SMS_COUNTRIES/],
    [{ LUMORA_MAX_PHOTO_PIXELS: '50000000' }, /LUMORA_MAX_PHOTO_PIXELS/],
    [{ LUMORA_UPLOAD_MEMORY_MB: '0' }, /LUMORA_UPLOAD_MEMORY_MB/],
    [{ LUMORA_MAX_CONNECTIONS: '0' }, /LUMORA_MAX_CONNECTIONS/],
    [{ LUMORA_CONSOLE_LOGIN_ACCOUNT_LIMIT: '0' }, /LUMORA_CONSOLE_LOGIN_ACCOUNT_LIMIT/],
    [{ LUMORA_MEDIA_URL: '/var/lumora/media' }, /LUMORA_MEDIA_URL/],
    [{ LUMORA_MEDIA_URL: 'https://bucket.example.com' }, /LUMORA_MEDIA_URL/],
    [{ LUMORA_MEDIA_URL: 's3://' }, /LUMORA_MEDIA_URL/],
    [{ LUMORA_MEDIA_URL: 's3://Fotos_Boda/x' }, /LUMORA_MEDIA_URL/],
    [{ LUMORA_MEDIA_URL: 's3://fotos/a/../b' }, /LUMORA_MEDIA_URL/],
    [{ LUMORA_MEDIA_URL: 's3://fotos/a//b' }, /LUMORA_MEDIA_URL/],
    [{ LUMORA_MEDIA_URL: 's3://fotos', LUMORA_S3_ENDPOINT: 'minio:9000' }, /LUMORA_S3_ENDPOINT/],
    [{ LUMORA_MEDIA_URL: 's3://fotos', LUMORA_S3_PATH_STYLE: 'sí' }, /LUMORA_S3_PATH_STYLE/],
    [{ LUMORA_MEDIA_PUBLIC_URL: 'cdn.example.com' }, /LUMORA_MEDIA_PUBLIC_URL/],
    [{ LUMORA_MEDIA_PUBLIC_URL: 'https://cdn.example.com/?v=1' }, /LUMORA_MEDIA_PUBLIC_URL/],
  ];
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)} naming the setting`, () => {
      // Loaded twice because one toThrow checks either the error class or the message, not both.
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(message);
    });
  }
});
