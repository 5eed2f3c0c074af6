import { spawn } from 'node:child_process';
import type { ServiceAddresses } from '../config/builder';
import {
  panelRules,
  refusedOutboundTag,
  ruleBatch,
  serverBatch,
  serverKey,
  userLineRule,
  type JudgedRule,
} from '../config/judge';
import type { ParsedServer, XrayObject } from '../config/subscription';
import type { Paths } from './paths';

// The bundled core decides what it can load: a batch of servers or rules goes to "run -test", and a
// batch it refuses is split until the refused items are found. Verdicts are kept by the item's
// own text, so a body or a rule seen before costs nothing.

/** How long one test load may take before it counts as no answer. */
export const TEST_TIMEOUT_MS = 15_000;
/** Test loads at the same time. */
const PARALLEL = 4;
/** Verdicts kept; the oldest go first. */
const KEPT_VERDICTS = 20_000;

/** The core could not be asked (not there, killed, no answer in time): no verdict either way. */
export class NoVerdict extends Error {}

/**
 * Loads `config` in the core without starting it: undefined when it loads, else the core's
 * "Failed to start:" line. Fails with `NoVerdict` when the core gives no answer.
 */
export function coreTest(paths: Paths, config: XrayObject): Promise<string | undefined> {
  return new Promise<string | undefined>((resolve, reject) => {
    let out = '';
    const child = spawn(paths.xray, ['run', '-test', '-c', 'stdin:'], {
      cwd: paths.coreDir,
      env: { ...process.env, XRAY_LOCATION_ASSET: paths.coreDir },
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new NoVerdict('the core did not answer the test load in time'));
    }, TEST_TIMEOUT_MS);
    const take = (d: Buffer) => {
      if (out.length < 64 * 1024) out += d.toString('utf8');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.stdin.on('error', () => undefined);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new NoVerdict(`the core could not be run: ${err.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && /Configuration OK/.test(out)) resolve(undefined);
      else {
        const failure = out.split('\n').find((l) => l.trimStart().startsWith('Failed to start:'));
        // A loader that panics over the configuration refuses it as surely as one that says so.
        const panic = /^panic: .*$/m.exec(out)?.[0];
        if (failure !== undefined) resolve(failure.trim());
        else if (panic !== undefined) resolve(panic.trim());
        else reject(new NoVerdict(`the test load ended without a verdict (${code}): ${out.trim().split('\n').pop() ?? ''}`));
      }
    });
    child.stdin.end(JSON.stringify(config));
  });
}

/**
 * The items of `items` the core refuses, each with the core's words: the whole batch first, and a
 * refused batch is split in halves (both judged at once) until each refusal has its item. A
 * refusal that names its item takes that one out at once.
 */
export async function refusedAmong<T>(
  items: readonly T[],
  test: (batch: readonly T[]) => Promise<string | undefined>,
  named: (message: string, batch: readonly T[]) => T | undefined = () => undefined,
): Promise<Map<T, string>> {
  const out = new Map<T, string>();
  const walk = async (batch: readonly T[]): Promise<void> => {
    if (batch.length === 0) return;
    const why = await test(batch);
    if (why === undefined) return;
    if (batch.length === 1) {
      out.set(batch[0], why);
      return;
    }
    const culprit = named(why, batch);
    let rest = batch;
    if (culprit !== undefined && batch.includes(culprit)) {
      out.set(culprit, why);
      rest = batch.filter((x) => x !== culprit);
      if (rest.length <= 1) return walk(rest);
    }
    const mid = Math.ceil(rest.length / 2);
    await Promise.all([walk(rest.slice(0, mid)), walk(rest.slice(mid))]);
  };
  await walk(items);
  return out;
}

/** The verdicts of one controller's core: what was judged and is being judged. */
export class CoreJudge {
  /** Key to the core's refusal, or null when it loads. */
  private readonly verdicts = new Map<string, string | null>();
  private readonly pending = new Map<string, Promise<void>>();
  private readonly keys = new WeakMap<ParsedServer, string>();
  private watched: readonly ParsedServer[] | undefined;
  private readonly told = new Set<string>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly paths: Paths,
    private readonly installation: ServiceAddresses,
  ) {}

  /** One test load, at most a few at the same time. */
  private async test(config: XrayObject): Promise<string | undefined> {
    if (this.running >= PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await coreTest(this.paths, config);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private keep(key: string, verdict: string | null): void {
    this.verdicts.delete(key);
    this.verdicts.set(key, verdict);
    if (this.verdicts.size > KEPT_VERDICTS) this.verdicts.delete(this.verdicts.keys().next().value!);
  }

  private keyOf(server: ParsedServer): string {
    let key = this.keys.get(server);
    if (key === undefined) {
      key = `server:${serverKey(server)}`;
      this.keys.set(server, key);
    }
    return key;
  }

  /** The verdict kept for `key`: the refusal, null when it loads, undefined when not judged. */
  verdict(key: string): string | null | undefined {
    return this.verdicts.get(key);
  }

  /** The kept verdict on a server: its refusal, null when it loads, undefined when not judged. */
  serverVerdict(server: ParsedServer): string | null | undefined {
    return this.verdicts.get(this.keyOf(server));
  }

  /** True the first time `key` is asked: what the user has been told is told once. */
  firstNotice(key: string): boolean {
    if (this.told.has(key)) return false;
    this.told.add(key);
    return true;
  }

  /** The servers already judged refused, by id, with the core's words. */
  refusedServers(servers: readonly ParsedServer[]): Map<string, string> {
    const out = new Map<string, string>();
    for (const s of servers) {
      const v = this.verdicts.get(this.keyOf(s));
      if (typeof v === 'string') out.set(s.info.id, v);
    }
    return out;
  }

  /** Judges what of `servers` is not judged yet: the servers and the panel's rules. */
  async judgeServers(servers: readonly ParsedServer[]): Promise<Map<string, string>> {
    const fresh = new Map<string, ParsedServer>();
    for (const s of servers) {
      const key = this.keyOf(s);
      if (!this.verdicts.has(key) && !this.pending.has(key) && !fresh.has(key)) fresh.set(key, s);
    }
    if (fresh.size > 0) {
      const list = [...fresh.values()];
      const work = this.judgeFreshServers(list);
      for (const key of fresh.keys()) this.pending.set(key, work);
      try {
        await work;
      } finally {
        for (const key of fresh.keys()) this.pending.delete(key);
      }
    }
    await Promise.all(servers.map((s) => this.pending.get(this.keyOf(s))));
    await this.judgeRules(panelRules(servers));
    return this.refusedServers(servers);
  }

  private async judgeFreshServers(list: ParsedServer[]): Promise<void> {
    const batch = serverBatch(list, this.installation);
    for (const [s, why] of batch.leftOut) this.keep(this.keyOf(s), why);
    const rest = list.filter((s) => !batch.leftOut.has(s));
    const refused = await refusedAmong(
      rest,
      (b) => this.test(b.length === rest.length ? batch.config : serverBatch(b, this.installation).config),
      (message, b) => {
        const tag = refusedOutboundTag(message);
        const s = tag === undefined ? undefined : serverBatch(b, this.installation).serverOf(tag);
        return s;
      },
    );
    for (const s of rest) this.keep(this.keyOf(s), refused.get(s) ?? null);
  }

  /** Judges the rules not judged yet; the refused ones among `rules`, by key, with the core's words. */
  async judgeRules(rules: readonly JudgedRule[]): Promise<Map<string, string>> {
    const fresh = new Map<string, JudgedRule>();
    for (const r of rules) if (!this.verdicts.has(r.key) && !this.pending.has(r.key)) fresh.set(r.key, r);
    if (fresh.size > 0) {
      const list = [...fresh.values()];
      const work = refusedAmong(list, (b) => this.test(ruleBatch(b))).then((refused) => {
        for (const r of list) this.keep(r.key, refused.get(r) ?? null);
      });
      for (const key of fresh.keys()) this.pending.set(key, work);
      try {
        await work;
      } finally {
        for (const key of fresh.keys()) this.pending.delete(key);
      }
    }
    await Promise.all(rules.map((r) => this.pending.get(r.key)));
    const out = new Map<string, string>();
    for (const r of rules) {
      const v = this.verdicts.get(r.key);
      if (typeof v === 'string') out.set(r.key, v);
    }
    return out;
  }

  /** The user's lines the core refuses, each with the core's words. */
  async judgeLines(lines: readonly string[]): Promise<Map<string, string>> {
    const rules = new Map<string, { line: string; rule: JudgedRule }>();
    for (const line of lines) {
      const rule = userLineRule(line);
      if (rule) rules.set(rule.key, { line, rule });
    }
    const refused = await this.judgeRules([...rules.values()].map((r) => r.rule));
    const out = new Map<string, string>();
    for (const [key, why] of refused) out.set(rules.get(key)!.line, why);
    return out;
  }

  /** The kept verdict on a user line: its refusal, null when it loads, undefined when not judged. */
  lineVerdict(line: string): string | null | undefined {
    const rule = userLineRule(line);
    return rule === undefined ? null : this.verdicts.get(rule.key);
  }

  /**
   * Starts judging `servers` in the background when it is another list than the last one seen; a
   * core that cannot be asked leaves them unjudged.
   */
  watch(servers: readonly ParsedServer[]): void {
    if (servers === this.watched || servers.length === 0) return;
    this.watched = servers;
    setImmediate(() => {
      this.judgeServers(servers).catch(() => undefined);
    }).unref();
  }
}
