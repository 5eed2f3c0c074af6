import type { ConnectMode } from './store';

/** The running core as the controller sees it, whichever way it was started. */
export interface SessionCore {
  readonly mode: string;
  alive(): boolean;
  log(): string[];
  stop(): Promise<void>;
  onExit(callback: (code: number | null) => void): void;
}

/** The running connection. */
export interface Session {
  core: SessionCore;
  api: unknown;
  built: unknown;
  mode: ConnectMode;
  guest: boolean;
  ports: { http?: number; socks?: number };
  lastTotals?: { up: number; down: number; at: number };
}
