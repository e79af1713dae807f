/*
 * Runs the print agent from its options to its exit code. Options are validated first, then the
 * printer is checked, and only then is a temporary work folder made and the agent started. The
 * agent runs until a signal asks it to stop or an error ends it, after which the signal handlers
 * and the folder are removed. Codes are 0 for help or a normal stop, 1 for a printer or key
 * problem, and 2 for bad options.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { LEASE_SECONDS } from '@lumora/print-contract';

import { PrintAgent } from '../printing/agent.js';
import { CupsPrinter, PrinterError } from '../printing/cups.js';
import { HttpStationApi, KeyRefused } from '../printing/station_client.js';

const USAGE = `print-agent --server URL --key KEY --printer NAME [--media NAME]
            [--lease-seconds N] [--poll-seconds N]
  Prints the event's queue on a CUPS printer of this computer. The key can also come from
  LUMORA_STATION_KEY, which keeps it out of the process list. --media names the paper as the
  printer's driver does (lpoptions -p NAME -l shows PageSize); by default it is made from the
  event's print size, such as Custom.100x150mm for 10x15.`;

class AgentUsageError extends Error {}

/**
 * Both limits are inclusive. The digit test comes first because Number would turn an empty string
 * into 0 and accept forms such as 1e1; signs and fractions are refused too.
 */
function seconds(
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
  name: string,
) {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new AgentUsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function settings(args: string[]) {
  const { values } = parseArgs({
    args,
    options: {
      server: { type: 'string' },
      key: { type: 'string' },
      printer: { type: 'string' },
      media: { type: 'string' },
      'lease-seconds': { type: 'string' },
      'poll-seconds': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Checked before the required options, so --help works alone; null tells the caller to print the
  // usage.
  if (values.help) return null;
  const server = values.server?.trim();
  if (server === undefined || !/^https?:\/\/[^/\s]+/.test(server)) {
    throw new AgentUsageError(
      '--server must be the server address, such as http://192.168.1.20:8080',
    );
  }
  // The variable is used only when --key is absent: an empty --key does not fall back to it and is
  // refused below.
  const key = (values.key ?? process.env.LUMORA_STATION_KEY)?.trim();
  if (!key) throw new AgentUsageError('--key (or LUMORA_STATION_KEY) is needed');
  const printer = values.printer?.trim();
  if (!printer) throw new AgentUsageError('--printer is needed (lpstat -p lists the printers)');
  // A blank --media becomes undefined, as if not given. The poll time turns into milliseconds
  // here, so the default 2 gives 2000.
  return {
    server,
    key,
    printer,
    media: values.media?.trim() || undefined,
    leaseSeconds: seconds(
      values['lease-seconds'],
      LEASE_SECONDS.fallback,
      LEASE_SECONDS.min,
      LEASE_SECONDS.max,
      'lease-seconds',
    ),
    pollMs: seconds(values['poll-seconds'], 2, 1, 60, 'poll-seconds') * 1000,
  };
}

function log(line: string): void {
  // Characters 11 to 18 of the ISO form are the time of day in UTC, such as 18:30:05.
  console.log(`${new Date().toISOString().slice(11, 19)} ${line}`);
}

/** "print-agent": runs until Ctrl-C; answers the process's exit code. */
export async function printAgentCommand(args: string[]): Promise<number> {
  let options;
  try {
    options = settings(args);
    if (options === null) {
      console.log(USAGE);
      return 0;
    }
  } catch (error) {
    console.error(`lumora: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }

  const printer = new CupsPrinter(options.printer);
  try {
    // Done before the work folder exists, so this early return has nothing to clean up.
    await printer.check();
  } catch (error) {
    console.error(`lumora: ${error instanceof PrinterError ? error.message : String(error)}`);
    return 1;
  }

  // mkdtemp adds a random ending, so two agents on one computer do not share a folder.
  const workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'lumora-print-agent-'));
  const agent = new PrintAgent({
    api: new HttpStationApi(options.server, options.key),
    printer,
    ...(options.media !== undefined ? { media: options.media } : {}),
    leaseSeconds: options.leaseSeconds,
    pollMs: options.pollMs,
    workDir,
    log,
  });

  let signals = 0;
  const onSignal = () => {
    signals += 1;
    // 130 is the shell's convention for an end by Ctrl-C (128 + 2). process.exit skips the finally
    // block below, so the work folder stays behind in this case.
    if (signals > 1) process.exit(130);
    log(
      'stopping: a print already at the printer is followed to its end (Ctrl-C again to leave now)',
    );
    agent.stop();
  };
  // Having a listener replaces Node's default of ending the process at once, which gives run the
  // chance to return.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  log(`printing the queue of ${options.server} on "${options.printer}"`);
  try {
    await agent.run();
    log('stopped');
    return 0;
  } catch (error) {
    if (error instanceof KeyRefused) {
      console.error(`lumora: the server refused the station key: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await fsp.rm(workDir, { recursive: true, force: true });
  }
}
