import type { ChildProcess } from 'node:child_process';

export const SERVED_BY: string;

export interface FarmDatabase {
  /** The postgres:// address of a database of the run's own. */
  url: string;
  drop(): Promise<void>;
}

export function farmDatabase(): Promise<FarmDatabase>;

export interface Balancer {
  child: ChildProcess;
  /** What haproxy wrote to standard error. */
  errors(): string;
  stop(): Promise<void>;
}

export function startBalancer(options: {
  port: number;
  serverPorts: number[];
  dir: string;
}): Promise<Balancer>;
