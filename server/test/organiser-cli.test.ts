/*
 * Checks the commands that create, change, disable and list organiser accounts, first by calling
 * the command function directly and then by starting the real program. In the direct tests one
 * helper runs a command with its printed lines caught, and another opens the same database
 * afterwards to see what was stored. The two share nothing but the config, so each test makes its
 * own and starts without accounts. The last test runs separate processes that meet only in a data
 * directory.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it, vi } from 'vitest';

import { organiserCommand } from '../src/cli/organiser.js';
import { passwordMatches } from '../src/console/accounts.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { findOrganiserByEmail } from '../src/db/organisers.js';
import { tempDir, testConfig } from './helpers.js';

const PASSWORD = 'luz de tarde en el patio';

/**
 * Whatever the command prints, to either stream, ends up in one text in the order printed. The
 * last argument is the environment given to the command, so leaving the password out makes the
 * variable absent, not empty.
 */
async function organiser(config: ReturnType<typeof testConfig>, args: string[], password?: string) {
  const out: string[] = [];
  const log = vi
    .spyOn(console, 'log')
    .mockImplementation((line: unknown) => void out.push(String(line)));
  const error = vi
    .spyOn(console, 'error')
    .mockImplementation((line: unknown) => void out.push(String(line)));
  try {
    const code = await organiserCommand(
      config,
      args,
      password === undefined ? {} : { LUMORA_ORGANISER_PASSWORD: password },
    );
    return { code, out: out.join('\n') };
  } finally {
    // Put back even when the command throws; otherwise the console would stay silent for the tests
    // that follow.
    log.mockRestore();
    error.mockRestore();
  }
}

async function stored(config: ReturnType<typeof testConfig>, email: string) {
  const database = openDatabase(config.database);
  try {
    // Brings the tables up to date first, so the lookup also works on a database no command has
    // prepared.
    await migrate(database);
    // The await matters: without it the finally block would close the database while the query is
    // still running.
    return await findOrganiserByEmail(database.db, email);
  } finally {
    await database.close();
  }
}

describe('organiser accounts on the command line', () => {
  it('creates an admin with the password from the environment, kept only as an Argon2id hash', async () => {
    const config = testConfig();
    const made = await organiser(
      config,
      ['create', '--email', 'Ana@Example.com', '--admin'],
      PASSWORD,
    );
    expect(made).toEqual({
      code: 0,
      out: expect.stringMatching(/ana@example.com \(admin\) created/),
    });
    const row = await stored(config, 'ana@example.com');
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    expect(row?.password_hash).not.toContain(PASSWORD);
    expect(await passwordMatches(row, PASSWORD)).toBe(true);
    // The list separates its columns with tabs: id, address, role, state. The id is 1 because this
    // is the first account in a new database.
    expect((await organiser(config, ['list'])).out).toMatch(/^1\tana@example.com\tadmin\tactive\t/);
  });

  it('refuses weak passwords, a taken address and a missing password, storing nothing', async () => {
    const config = testConfig();
    await organiser(config, ['create', '--email', 'ana@example.com'], PASSWORD);
    const cases: [string[], string | undefined, RegExp][] = [
      [['create', '--email', 'luis@example.com'], 'corta', /al menos 12 caracteres/],
      [['create', '--email', 'luis@example.com'], 'qwertyuiop123', /más usadas/],
      [['create', '--email', 'luis@example.com'], 'PASSWORD1234', /más usadas/],
      [['create', '--email', 'ANA@example.com'], PASSWORD, /Ya hay una cuenta/],
      [['create', '--email', 'no-es-un-correo'], PASSWORD, /correo válida/],
      [['create', '--email', 'luis@example.com'], undefined, /LUMORA_ORGANISER_PASSWORD/],
      [['create'], PASSWORD, /--email is needed/],
      [['password', '--email', 'nadie@example.com'], PASSWORD, /No hay ninguna cuenta/],
      [['rename'], undefined, /create, password, disable or list/],
      // A password given on the command line would show in the process list and the history.
      [['create', '--email', 'luis@example.com', '--password', PASSWORD], PASSWORD, /--password/],
    ];
    for (const [args, password, message] of cases) {
      const result = await organiser(config, args, password);
      expect(result, args.join(' ')).toEqual({ code: 1, out: expect.stringMatching(message) });
    }
    // Most of the refused cases use this address, so one that had been stored in spite of its
    // error message would turn up here.
    expect(await stored(config, 'luis@example.com')).toBeUndefined();
  });

  it('changes a password and disables an account', async () => {
    const config = testConfig();
    await organiser(config, ['create', '--email', 'ana@example.com'], PASSWORD);
    const next = 'otra frase bastante larga';
    expect((await organiser(config, ['password', '--email', 'ana@example.com'], next)).code).toBe(
      0,
    );
    // The account is read again from the database, so this checks the stored hash and not just the
    // exit code.
    expect(await passwordMatches(await stored(config, 'ana@example.com'), next)).toBe(true);
    expect((await organiser(config, ['disable', '--email', 'ana@example.com'])).code).toBe(0);
    expect((await stored(config, 'ana@example.com'))?.disabled).toBe(1);
  });
});

describe('the command line program', () => {
  it('has the organiser commands and gives an event an owner', async () => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const dataDir = tempDir();
    // Starts the TypeScript source through tsx in a process of its own. The env given here
    // replaces the whole environment, so settings on the developer's machine do not reach the
    // program; PATH is carried over by hand.
    const run = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ['--conditions=source', '--import', 'tsx', 'src/cli/main.ts', ...args],
        {
          cwd: serverDir,
          env: {
            PATH: process.env.PATH ?? '',
            NODE_ENV: 'test',
            LUMORA_DATA_DIR: dataDir,
            LUMORA_DEMO: 'off',
            LUMORA_ORGANISER_PASSWORD: PASSWORD,
          },
        },
      );
    await run('organiser', 'create', '--email', 'ana@example.com');
    await run(
      'event',
      'create',
      '--code',
      '482913',
      '--name',
      'Boda',
      '--date',
      '2026-06-20',
      '--owner',
      'ana@example.com',
    );
    // A non-zero exit makes the promisified execFile reject, and the error carries what the
    // program wrote to stderr.
    await expect(
      run('event', 'update', '--code', '482913', '--owner', 'nadie@example.com'),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('No hay ninguna cuenta con ese correo'),
    });
    const database = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.db') });
    try {
      const event = await database.db
        .selectFrom('events')
        .select('owner_id')
        .executeTakeFirstOrThrow();
      // Owner 1 is the first account of a new database. It is read after the failed update, so it
      // also shows that an unknown address leaves the owner as it was.
      expect(event.owner_id).toBe(1);
    } finally {
      await database.close();
    }
  }, 60_000);
});
