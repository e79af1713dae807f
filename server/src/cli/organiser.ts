/*
 * Creates, changes and lists console accounts from the command line, turning the outcome into an
 * exit code. Arguments are checked before storage is opened, and passwords come from the
 * environment or from two hidden prompts that must match. Usage and account errors become a
 * one-line message and code 1, while unexpected errors are thrown on to the caller. Storage that
 * was opened is closed on each of these paths.
 */
import { parseArgs } from 'node:util';

import {
  AccountError,
  changeOrganiser,
  createOrganiser,
  organiserByEmail,
} from '../console/accounts.js';
import type { Config } from '../config.js';
import { listOrganisers } from '../db/organisers.js';
import { openStorage } from '../startup/prepare.js';

/**
 * Also appended to the error for a missing or unknown action.
 */
export const ORGANISER_HELP = `  organiser create --email EMAIL [--admin]
  organiser password --email EMAIL
  organiser disable --email EMAIL
  organiser list
      accounts of the organisers' console (/admin); the password is typed twice at a
      prompt, or read from LUMORA_ORGANISER_PASSWORD, never given on the command line
`;

/**
 * Marks mistakes of the person typing, so organiserCommand prints the message alone instead of
 * rethrowing.
 */
class OrganiserUsage extends Error {}

/** Reads a line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let value = '';
    // Runs before both resolve and reject: without it the shell would be left in raw mode, and the
    // second prompt would start with the first listener still attached.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(value);
          return;
        }
        // In raw mode Ctrl-C and Ctrl-D arrive as characters and raise no signal, so cancelling
        // has to be recognised here.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new OrganiserUsage('cancelled'));
          return;
        }
        // Spreading the string splits it by code point, so one backspace removes a whole emoji
        // instead of half a surrogate pair.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else value += ch;
      }
    };
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

async function newPassword(env: NodeJS.ProcessEnv): Promise<string> {
  const given = env.LUMORA_ORGANISER_PASSWORD;
  // An empty variable counts as unset and leads to the prompt.
  if (given !== undefined && given !== '') return given;
  if (!process.stdin.isTTY) {
    throw new OrganiserUsage(
      'type the password at a terminal, or give it in LUMORA_ORGANISER_PASSWORD',
    );
  }
  const first = await askHidden('Contraseña (12 caracteres o más): ');
  const second = await askHidden('Repítela: ');
  if (first !== second) throw new OrganiserUsage('the two passwords differ; nothing was changed');
  return first;
}

/** "organiser create | password | disable | list": the console's accounts. Gives the exit code. */
export async function organiserCommand(
  config: Config,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let opened;
  try {
    const { positionals, values } = parseArgs({
      args,
      options: { email: { type: 'string' }, admin: { type: 'boolean' } },
      allowPositionals: true,
    });
    const [action] = positionals;
    // A function, so that --email is demanded only by the actions that call it; list works without
    // one.
    const email = () => {
      if (values.email === undefined) throw new OrganiserUsage('--email is needed');
      return values.email;
    };
    if (!['create', 'password', 'disable', 'list'].includes(action ?? '')) {
      throw new OrganiserUsage(
        `organiser needs create, password, disable or list\n${ORGANISER_HELP}`,
      );
    }
    opened = await openStorage(config);
    const { database } = opened;
    const now = new Date();
    switch (action) {
      case 'create': {
        // Read before the password, so a forgotten --email fails before anything is typed.
        const address = email();
        const password = await newPassword(env);
        const organiser = await createOrganiser(
          database,
          { email: address, password, admin: values.admin ?? false },
          now,
        );
        console.log(
          `organiser ${organiser.id} ${organiser.email}${organiser.is_admin ? ' (admin)' : ''} created; sign in at /admin`,
        );
        break;
      }
      case 'password': {
        const organiser = await organiserByEmail(database, email());
        await changeOrganiser(database, organiser, { password: await newPassword(env) });
        console.log(`password of ${organiser.email} changed; its sessions have ended`);
        break;
      }
      case 'disable': {
        const organiser = await organiserByEmail(database, email());
        await changeOrganiser(database, organiser, { disabled: true });
        console.log(`${organiser.email} disabled; its sessions have ended`);
        break;
      }
      // Only list arrives here, because the check above has already refused other words.
      default:
        for (const o of await listOrganisers(database.db)) {
          console.log(
            [
              o.id,
              o.email,
              o.is_admin ? 'admin' : 'organiser',
              o.disabled ? 'disabled' : 'active',
              o.created_at,
            ].join('\t'),
          );
        }
    }
    return 0;
  } catch (error) {
    if (error instanceof OrganiserUsage || error instanceof AccountError) {
      console.error(`lumora: ${error.message}`);
      return 1;
    }
    // parseArgs reports unknown options and missing values as a TypeError with a code; a TypeError
    // without one is a programming error and is rethrown.
    if (error instanceof TypeError && 'code' in error) {
      console.error(`lumora: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    // opened is still undefined when the arguments were refused or openStorage threw.
    await opened?.database.close();
  }
}
