import type { BuiltConfig } from '../config/builder';
import type { ParsedServer } from '../config/subscription';
import type { CoreHandle } from '../runtime/core';
import type { XrayApi } from '../runtime/xray-api';
import type { LastBlock } from './port-block';
import type { ConnectMode, Selection } from './store';

// The connection's records, apart from its operations (main/app/connection.ts), so that the
// controller's state table can name them without importing what changes them.

/** The running connection. */
export interface Session {
  core: CoreHandle;
  api: XrayApi;
  built: BuiltConfig;
  mode: ConnectMode;
  guest: boolean;
  /** The local inbounds; both absent in mode "tun". */
  ports: { http?: number; socks?: number };
  /** The last traffic totals read. */
  lastTotals?: { up: number; down: number; at: number };
  /** The selection the configuration was built for. */
  selection?: Selection;
  /** Told when the core stops answering its control API: it is then treated as dead. */
  hung?: () => void;
  /**
   * In mode "proxy", the pointing of the system proxy at this session while it is on its way: the
   * stop waits for it, so the user's setting is given back after it was taken, never before.
   */
  pointing?: Promise<void>;
  /** The connect read and kept the user's own proxy setting: only then is it given back. */
  engaged?: boolean;
}

/** The connection's own bookkeeping on the controller, written by main/app/connection.ts alone. */
export interface ConnectionRecord {
  /** Moves on at every stop of a session, so a connect still on its way sees it was abandoned. */
  stops: number;
  /** The connect on its way, so an exit and a reconnect can wait for it. */
  inFlight?: { mode: ConnectMode; done: Promise<void> };
  /** Reconnects waiting for that connect to finish. */
  queued: number;
  /** Turns a shown error back into "disconnected". */
  errorTimer?: ReturnType<typeof setTimeout>;
  /**
   * The block of the last connect, tried first by the next; `http` is the last local proxy port
   * of our choosing, which the user may have typed into a program.
   */
  lastBlock?: LastBlock;
}

export interface ConnectOptions {
  /** A connect the program started by itself: the walk goes on and no dialog opens. */
  silent?: boolean;
}

/** The configuration of one connect with the ports it was made for. */
export interface Prepared extends BuiltConfig {
  apiPort: number;
  httpPort?: number;
  socksPort?: number;
  /** The servers in the configuration, in the order of their tags. */
  servers: readonly ParsedServer[];
}

/** The controller's account of the service's block outside the tunnel, written by main/app/protection.ts alone. */
export interface ProtectionRecord {
  /** The service holds the block, as far as the controller knows. */
  active: boolean;
  /** From the user's connect in mode "tun" until the user's own disconnect. */
  engaged: boolean;
  /** The policy the block was last asked for with, as JSON; a change asks again. */
  policy?: string;
  /** When the running connection's core last stopped by itself and came back. */
  restartedAt?: number;
  /** The calls to the service, one after another, so a lift never overtakes a block. */
  queue: Promise<void>;
}
