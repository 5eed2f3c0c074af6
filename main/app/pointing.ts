import { noteProblem } from '../backend/report';
import { disableSystemProxy, enableSystemProxy, type SystemProxyState } from '../runtime/sysproxy';
import type { Timlan } from './timlan';

/**
 * The system proxy of a connect in mode "proxy", pointed at the local HTTP port as soon as the
 * port is known, while the core starts: the helper's run then costs the connect no time of its
 * own. Until the core listens, a program that uses the system proxy is refused, never sent around
 * the tunnel. A start retried on a new block points again at the new port.
 */
export class EarlyPointing {
  /** The user's own setting was read and kept: from then on it is ours to give back. */
  engaged = false;
  private port: number | undefined;
  private done: Promise<void> = Promise.resolve();
  private reading: Promise<SystemProxyState> | undefined;

  /** `read` reads the user's own setting; it runs once, at the first pointing. */
  constructor(
    private readonly t: Timlan,
    private readonly read: () => Promise<SystemProxyState>,
  ) {}

  /** Points at `port`, after any pointing before it has finished. */
  point(port: number): void {
    if (this.port === port) return;
    this.port = port;
    const t = this.t;
    const reading = (this.reading ??= this.read());
    reading.catch(() => undefined);
    const done = this.done
      .catch(() => undefined)
      .then(() => enableSystemProxy(t.store, port, t.paths, () => (this.engaged = true), reading));
    done.catch(() => undefined);
    this.done = done;
  }

  /** The last pointing; its failure is the connect's. */
  settled(): Promise<void> {
    return this.done;
  }

  /** A connect that ends before it has a session gives the user's setting back. */
  async undo(): Promise<void> {
    await this.done.catch(() => undefined);
    if (!this.engaged) return;
    this.engaged = false;
    try {
      await disableSystemProxy(this.t.store, this.t.paths);
    } catch (err) {
      // The backup stays in the store; the start-up repair tries again.
      noteProblem(this.t, `system proxy restore failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
