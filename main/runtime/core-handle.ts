// The handle of a running core, apart from the code that starts one, so that both the child runner
// and the service client can return it.

/** A running core, the same for a child of the controller and for one the service runs. */
export interface CoreHandle {
  /** The core's recent output, lines joined with "\n". */
  log(): Promise<string>;
  /** Ends the core; completes once it has ended. No exit notice follows. */
  stop(): Promise<void>;
  /** The one callback for an end the core came to by itself; a later call replaces it. */
  onExit(callback: (log: string) => void): void;
  alive(): boolean;
  /**
   * Tells `listener` every line the core writes from now on, as it comes; returns the way to stop.
   * Absent for a core whose output is only fetched on request (the service's).
   */
  onLine?(listener: (line: string) => void): () => void;
  readonly mode: string;
  /** The process id of a core run as our own child; absent when the service runs it. */
  readonly pid?: number;
}

export type CoreMode = 'tun' | 'proxy' | 'manual' | 'probe';
