import { performance } from 'node:perf_hooks';
import { connect, disconnect } from '../main/app/connection';
import type { Timlan } from '../main/app/timlan';

/**
 * Times `runs` connects to "connected" after two unmeasured ones; each is followed by its
 * disconnect, then by `after` (told whether the run was measured).
 */
export async function timeConnects(t: Timlan, runs: number, after: (measured: boolean) => Promise<void> = async () => undefined): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    await connect(t);
    const dt = performance.now() - t0;
    if (t.vpn.state !== 'connected') throw new Error(`not connected: ${t.vpn.error}`);
    await disconnect(t);
    if (i >= 2) times.push(dt);
    await after(i >= 2);
  }
  return times;
}
