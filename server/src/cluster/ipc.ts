// The messages between the primary and its workers over the IPC channel: the worker says hello
// once it listens for the answer, gets its configuration (and the bound socket) or stop, and
// reports that it listens or why it failed.
import type { Worker } from 'node:cluster';
import type * as net from 'node:net';
import type { Cidr, ConnectionLimits, LogFormat } from '../http/server';
import type { StoreLocation } from '../store';
import type { ListenHandle } from './port';

/** What a worker needs to serve; sent over the IPC channel, never through the environment. */
export interface WorkerConfig {
  location: StoreLocation;
  /** PostgreSQL: the worker's pool. */
  poolSize: number;
  webDir: string | null | undefined;
  cert: string;
  key: string;
  limits: Partial<ConnectionLimits> | undefined;
  logFormat: LogFormat;
  metricsFrom: Cidr[];
}

export type ToPrimary =
  | { quorvel: 'hello' }
  | { quorvel: 'listening'; host: string; port: number }
  | { quorvel: 'failed'; message: string; exitCode: number };
export type ToWorker = { quorvel: 'config'; config: WorkerConfig } | { quorvel: 'stop' };

export function send(worker: Worker, message: ToWorker, handle?: ListenHandle): boolean {
  if (!worker.isConnected()) return false;
  worker.send(message, handle as unknown as net.Server | undefined);
  return true;
}

export function tell(message: ToPrimary): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}
