import type { ChildProcess } from 'node:child_process';

export const SERVER_MAIN: string;

export interface LaunchOptions {
  /** The server's whole environment; HOST defaults to 127.0.0.1 and PORT to 0. */
  env: Record<string, string | undefined>;
  /** The start-up script; the built server's main.js unless told. */
  script?: string;
  nodeArgs?: string[];
  cwd?: string;
  ipc?: boolean;
  timeoutMs?: number;
}

export interface LaunchedServer {
  /** The address the server announced, as http://host:port. */
  url: string;
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<string>;
  /** What the process wrote to standard error. */
  errors(): string;
  /** Sends `signal` (SIGTERM unless told) and waits until the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function launchServer(options: LaunchOptions): Promise<LaunchedServer>;
