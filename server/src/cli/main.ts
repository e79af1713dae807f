/*
 * Runs the operators' command line from the typed words to the exit code. `main` first hands off
 * two groups that parse their own options, then parses the rest and loads the settings; `run`
 * answers help and outbox without opening the storage, and otherwise opens it, looks the words up
 * in COMMANDS and closes the database afterwards. Errors are not handled on the way: they reach
 * the catch at the end, which chooses the message and exits with 1.
 */
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig, type Config } from '../config.js';
import { AccountError } from '../console/accounts.js';
import { AdminError } from '../events/event_editing.js';
import { openStorage } from '../startup/prepare.js';
import { isDiskFull } from '../storage/files.js';
import { MediaError } from '../storage/media.js';
import { OPTIONS, UsageError, type Command, type CommandTable, type Values } from './command.js';
import { eventCommands } from './events.js';
import { jobCommands } from './jobs.js';
import { ORGANISER_HELP, organiserCommand } from './organiser.js';
import { orphansCommand } from './orphans.js';
import { outboxCommand } from './outbox.js';
import { phoneCommands } from './phones.js';
import { photoCommands } from './photos.js';
import { printAgentCommand } from './print_agent.js';
import { stationCommand } from './station.js';

/**
 * Kept by hand beside COMMANDS, so a new command or option needs its line here too. The text is
 * printed as it stands, spaces included; ORGANISER_HELP must end with a newline for the outbox row
 * to start on its own line.
 */
const HELP = `Lumora operators' command line. It works on the data of LUMORA_DATA_DIR / DATABASE_URL.

  event list
  event show --code CODE
  event create --code CODE --name NAME --date DATE [event options]
  event update --code CODE [--new-code CODE] [event options]
      event options: --name --date --address --places --province --description
        --observation --event-type N --price 12.50 --size-print 10x15 --max-times N
        --max-phone-copies N --max-photo-eta N --public yes|no --ribbons N
        --unlimited yes|no --watermark-on yes|no --cover FILE --watermark FILE
        --owner EMAIL (the organiser who runs it in the console; "" for none)
      An empty text ("") clears places, province, description and observation.
  photo add --event CODE [--file FILE] [--phone +34600000000] [--copies N] [--count N]
      adds photos to the gallery (a generated picture without --file); --copies N
      also queues a print job of N copies for each. Limits are not applied.
  phone show --event CODE --phone PHONE
  phone set --event CODE --phone PHONE [--copies N] [--photos N]
  jobs list [--event CODE] [--state queued|printing|printed|failed]
  jobs mark --id N --state queued|printing|printed|failed|held|cancelled [--reason TEXT]
  station create --event CODE [--name NAME]
      makes a print station's key; it is shown once, only its hash is kept
  station list [--event CODE]
  station revoke --id N
  print-agent --server URL --key KEY --printer NAME   (print-agent --help for more)
  orphans list | restore | purge --yes
      photo files that no row named at a start, kept in LUMORA_DATA_DIR/orphans:
      list them, put back those a restored database names again, or delete the rest
${ORGANISER_HELP}  outbox [--to PHONE] [--last N]
  demo          seeds the demo event ev-1234 when there is no event yet
  help

CODE is the event code with or without its "ev-" prefix (1234 or ev-1234).
`;

/**
 * One function serves several entries of the table; `action` tells it which was typed.
 */
const orphans = ({ opened, action, values }: Command) => orphansCommand(opened, action, values);
const station = ({ opened, action, values, now }: Command) =>
  stationCommand(opened, action, values, now);

/**
 * Keys are one or two words joined by a space, just as `run` builds them. In a spread a later key
 * silently replaces an equal earlier one, so keys must differ between the modules.
 */
const COMMANDS: CommandTable = {
  ...eventCommands,
  ...photoCommands,
  ...phoneCommands,
  ...jobCommands,
  'orphans list': orphans,
  'orphans restore': orphans,
  'orphans purge': orphans,
  'station create': station,
  'station list': station,
  'station revoke': station,
};

async function run(config: Config, words: string[], values: Values): Promise<void> {
  const [group, action] = words;
  // No words at all count as a request for help, not as a mistake.
  if (group === undefined || group === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // Needs the settings only, so it is answered before the storage is opened.
  if (group === 'outbox') {
    await outboxCommand(config, values);
    return;
  }

  const opened = await openStorage(config);
  try {
    // "event" and "list" give "event list"; for "demo" there is no action, and the trim removes
    // the space left over.
    const key = `${group} ${action ?? ''}`.trim();
    // Own keys only, so that words such as "constructor" are unknown commands.
    const command = Object.hasOwn(COMMANDS, key) ? COMMANDS[key] : undefined;
    if (command === undefined) {
      throw new UsageError(`unknown command "${words.join(' ')}"; see "help"`);
    }
    // The time is read once, so all steps of a command work with the same moment.
    await command({ config, opened, action, values, now: new Date() });
  } finally {
    // Runs for unknown and failed commands too.
    await opened.database.close();
  }
}

async function main(): Promise<void> {
  // The agent runs on the computer beside the printer, with its own options and no database.
  if (process.argv[2] === 'print-agent') {
    // slice(3) drops the node path, the script and the group word. Setting exitCode instead of
    // calling exit lets pending output and handles finish first.
    process.exitCode = await printAgentCommand(process.argv.slice(3));
    return;
  }
  // Taken out before the general parsing because this group gets its arguments raw and parses them
  // itself.
  if (process.argv[2] === 'organiser') {
    const config = loadConfig({ LOG_LEVEL: 'warn', ...process.env });
    process.exitCode = await organiserCommand(config, process.argv.slice(3));
    return;
  }
  let parsed;
  try {
    // Strict by default: an option missing from OPTIONS throws. Positionals must be allowed, as
    // the command's words arrive that way.
    parsed = parseArgs({ args: process.argv.slice(2), options: OPTIONS, allowPositionals: true });
  } catch (error) {
    // Turned into a UsageError so that a mistyped option gives one line instead of a stack trace.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // The default comes first in the spread, so a LOG_LEVEL in the environment wins over "warn".
  const config = loadConfig({ LOG_LEVEL: 'warn', ...process.env });
  await run(config, parsed.positionals, parsed.values as Values);
}

// Expected errors print their message alone; an unexpected one is printed whole, with its stack,
// for diagnosis.
main().catch((error: unknown) => {
  if (
    error instanceof UsageError ||
    error instanceof AdminError ||
    error instanceof AccountError ||
    error instanceof ConfigError ||
    error instanceof MediaError
  ) {
    console.error(`lumora: ${error.message}`);
  } else if (isDiskFull(error)) {
    console.error('lumora: the disk is full; nothing was stored. Free some space and try again.');
  } else {
    console.error('lumora: failed', error);
  }
  // Ends the process even if something still holds it open. A failure inside `run` arrives here
  // after its finally block, so the database has been closed by then.
  process.exit(1);
});
