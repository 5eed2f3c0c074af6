// Reads the core's own log lines for the sign of a dead server: a connection routed to a server's
// outbound whose dial fails or hangs. The core logs, for every connection (by its number), the
// outbound it takes ("taking detour [a-03] for …"), each dial attempt ("dialing TCP to …"), the
// tunnel once the dial is through ("proxy/vless/outbound: tunneling request to …"), and, once its
// retries are used up, "failed to process outbound traffic > … failed to find an available
// destination". A retry (a third dial line of one connection; the first attempt is logged twice)
// already says the first attempt failed, some two seconds before the final line. A server that
// drops what is sent to it (no refusal) gives neither: its dials hang, and a dial that has not
// become a tunnel after `STALL_MS` counts as stalled.

const DETOUR = /\] (?:\[(\d+)\] )?app\/dispatcher: (?:Hit route rule: \[[^\]]*\] so )?taking detour \[([^\]]+)\] for \[(?:tcp|udp):(.+):\d+\]/;
const DIALING = /\] (?:\[(\d+)\] )?transport\/internet\/[\w/]+: dialing /;
const TUNNEL = /\] \[(\d+)\] proxy\/[\w/]+: tunneling request to /;
const FAILED = /\] (?:\[(\d+)\] )?app\/proxyman\/outbound: .*failed to process outbound traffic/;
// Only a dial that failed says the server is gone; a connection that ends with an error after it
// was made ("connection ends", "context canceled") says nothing about the server.
const DIAL_FAILED = /failed to find an available destination|failed to dial|dial (?:tcp|udp)\b/;
const RETRY_DIALS = 3;
const KEPT = 512;
/** A dial of a server that has not become a tunnel after this long is stalled. */
export const STALL_MS = 3000;

/** What a line told: a dial of `tag` failed for good, had to be tried again, or hangs. */
export interface DialTrouble {
  tag: string;
  /** "failed": the core gave up on the connection; "retry": its first attempt failed; "stalled": it hangs. */
  kind: 'failed' | 'retry' | 'stalled';
}

interface Dial {
  tag: string;
  dials: number;
  /** When its first dial line came. */
  dialAt?: number;
}

/** Follows the lines of one core; `feed` says what a line shows about a server, if anything. */
export class DialWatch {
  // Only numbered connections count: those are the programs' (and our probes'). The core's own
  // (its DNS queries, its observatory's probes) carry no number, and their lines interleave so
  // that no dial line can be told to belong to one of them.
  private readonly byId = new Map<string, Dial>();
  // Outbounds whose tunnels the core has been seen to log: only their silence means something.
  private readonly tunnelling = new Set<string>();

  /**
   * `isServerTag` names the servers' outbounds; connections to `ownHosts` (the probe addresses:
   * the health check's and the rescue's own measurements) are left out, so a probe of ours that
   * fails is never taken for the user's traffic failing.
   */
  constructor(
    private readonly isServerTag: (tag: string) => boolean,
    private readonly ownHosts: ReadonlySet<string> = new Set(),
  ) {}

  feed(line: string, now = Date.now()): DialTrouble | undefined {
    const detour = DETOUR.exec(line);
    if (detour) {
      const [, id, tag, rawHost] = detour;
      if (id === undefined || !this.isServerTag(tag)) return undefined;
      if (this.ownHosts.has(rawHost.replace(/^\[(.*)\]$/, '$1').toLowerCase())) return undefined;
      this.byId.set(id, { tag, dials: 0 });
      if (this.byId.size > KEPT) this.byId.delete(this.byId.keys().next().value!);
      return undefined;
    }
    const dialing = DIALING.exec(line);
    if (dialing) {
      const entry = this.entry(dialing[1]);
      if (!entry) return undefined;
      entry.dials++;
      entry.dialAt ??= now;
      return entry.dials === RETRY_DIALS ? { tag: entry.tag, kind: 'retry' } : undefined;
    }
    const tunnel = TUNNEL.exec(line);
    if (tunnel) {
      const entry = this.entry(tunnel[1]);
      if (entry) {
        this.tunnelling.add(entry.tag);
        this.byId.delete(tunnel[1]);
      }
      return undefined;
    }
    const failed = FAILED.exec(line);
    if (failed && DIAL_FAILED.test(line)) {
      const entry = this.entry(failed[1]);
      if (failed[1] !== undefined) this.byId.delete(failed[1]);
      return entry ? { tag: entry.tag, kind: 'failed' } : undefined;
    }
    return undefined;
  }

  /** The dials that have hung for `STALL_MS` by `now`, each told once. */
  stalled(now = Date.now()): DialTrouble[] {
    const out: DialTrouble[] = [];
    for (const [id, entry] of this.byId) {
      if (entry.dialAt === undefined || now - entry.dialAt < STALL_MS || !this.tunnelling.has(entry.tag)) continue;
      this.byId.delete(id);
      out.push({ tag: entry.tag, kind: 'stalled' });
    }
    return out;
  }

  private entry(id: string | undefined): Dial | undefined {
    return id === undefined ? undefined : this.byId.get(id);
  }
}
