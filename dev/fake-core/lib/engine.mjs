// Routing, the balancer and its observatory, traffic counters and the carrying of connections.
import { connect, isIP } from 'node:net';
import { setInterval, setTimeout } from 'node:timers';
import { logger } from './log.mjs';
import { behaviourOfAddress, resolveTarget } from './world.mjs';

/**
 * Outbounds of these protocols get their behaviour from the server's address or tag. None of the
 * protocols is spoken here: dispatch logs a tunnel and then connects straight to wherever
 * resolveTarget places the destination.
 */
const SERVER_PROTOCOLS = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http', 'hysteria', 'wireguard']);
/**
 * Package names used only in log lines. A protocol without an entry is logged as proxy/freedom.
 */
const PACKAGE = {
  vless: 'proxy/vless/outbound',
  vmess: 'proxy/vmess/outbound',
  trojan: 'proxy/trojan',
  shadowsocks: 'proxy/shadowsocks',
  socks: 'proxy/socks',
  http: 'proxy/http',
  hysteria: 'proxy/hysteria',
  wireguard: 'proxy/wireguard',
};
// What the observatory reports for a server that answers at once.
export const BASE_DELAY_MS = 20;

/** "tcp:host:port", with IPv6 addresses in brackets, as the core writes destinations. */
export function destText(network, host, port) {
  return `${network}:${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

/**
 * Holds the routing state shared by all connections: dispatch asks route for a tag, route may ask
 * balancerTarget, and leastping and leastload balancers depend on the view that startObservatory
 * keeps.
 */
export class Engine {
  constructor(model) {
    this.model = model;
    // Untagged outbounds are left out, so they can't be selected, dialled through or counted. When
    // a tag is repeated the last outbound wins, because later Map entries replace earlier ones.
    this.outbounds = new Map(model.outbounds.filter((o) => o.tag !== '').map((o) => [o.tag, o]));
    this.sortedTags = [...this.outbounds.keys()].sort();
    this.overrides = new Map();
    this.roundRobin = new Map();
    this.counters = new Map();
    const { stats, policy } = model;
    // Counters are created only here, at zero. Since count skips unknown names, these conditions
    // alone decide which traffic is recorded.
    if (stats) {
      for (const o of model.outbounds) {
        if (o.tag === '') continue;
        if (policy.outUp) this.counters.set(`outbound>>>${o.tag}>>>traffic>>>uplink`, 0);
        if (policy.outDown) this.counters.set(`outbound>>>${o.tag}>>>traffic>>>downlink`, 0);
      }
      for (const i of model.inbounds) {
        if (i.tag === '') continue;
        if (policy.inUp) this.counters.set(`inbound>>>${i.tag}>>>traffic>>>uplink`, 0);
        if (policy.inDown) this.counters.set(`inbound>>>${i.tag}>>>traffic>>>downlink`, 0);
      }
    }
  }

  /**
   * Adds to an existing counter and ignores a name that was never created, so callers need not
   * know whether statistics are enabled.
   */
  count(name, n) {
    const v = this.counters.get(name);
    if (v !== undefined) this.counters.set(name, v + n);
  }

  /** Outbound tags a selector names, by prefix, sorted as the core sorts them. */
  select(selector) {
    // An empty selector list matches nothing, while an empty string in the list matches every tag.
    // For example, ['de'] picks both de-1 and de-2.
    return this.sortedTags.filter((t) => selector.some((s) => t.startsWith(s)));
  }

  /** The combined behaviour of an outbound and every outbound it dials through. */
  behaviour(tag, seen = new Set()) {
    const o = this.outbounds.get(tag);
    // An unknown tag counts as dead, and so does one already visited. The seen set is passed down
    // the recursion, so a loop of dialers ends here instead of recursing forever.
    if (!o || seen.has(tag)) return { kind: 'dead', delayMs: 0, reason: `failed to get outbound handler: ${tag}` };
    seen.add(tag);
    // Protocols that are neither servers nor blackholes, such as a direct outbound, work without
    // delay.
    let own = { kind: 'works', delayMs: 0 };
    if (SERVER_PROTOCOLS.has(o.protocol)) own = behaviourOfAddress(o.address, o.tag);
    else if (o.protocol === 'blackhole' || o.protocol === 'block') own = { kind: 'dead', delayMs: 0 };
    if (!o.dialer) return own;
    const via = this.behaviour(o.dialer, seen);
    // Along a dialer chain dead outranks hang, and hang outranks works. Delays add up: a server
    // with 100 ms dialled through one with 50 ms answers after 150 ms.
    if (own.kind === 'dead' || via.kind === 'dead') return { kind: 'dead', delayMs: 0, reason: via.reason };
    if (own.kind === 'hang' || via.kind === 'hang') return { kind: 'hang', delayMs: 0 };
    return { kind: 'works', delayMs: own.delayMs + via.delayMs };
  }

  /**
   * Starts the observatory as the core runs it with concurrency: every member is measured once at
   * start, then again every probeInterval, and the view stays as it was in between, so a server
   * that dies stays the balancer's pick until the next round.
   */
  startObservatory() {
    const obs = this.model.observatory;
    if (!obs) return;
    // The first round runs before the timer is set, so balancers have data from the start rather
    // than after one interval.
    this.observed = this.measure();
    this.observer = setInterval(() => {
      this.observed = this.measure();
    }, Math.max(1000, obs.intervalMs));
    // Without unref the repeating timer alone would keep the process running.
    this.observer.unref();
  }

  /** The observatory's last round. */
  observation() {
    // Empty until startObservatory has run, which leaves leastping and leastload without a pick.
    return this.observed ?? [];
  }

  /** One round of the observatory, from the servers' current behaviour. */
  measure() {
    const obs = this.model.observatory;
    if (!obs) return [];
    const now = Math.floor(Date.now() / 1000);
    return this.select(obs.subjects).map((tag) => {
      // The whole dialer chain is judged, not just the member itself. A server with a delay of 300
      // ms is reported as 320, and one that doesn't work stays in the list with a very large
      // delay. Times are in whole seconds.
      const b = this.behaviour(tag);
      const alive = b.kind === 'works';
      return {
        tag,
        alive,
        delay: alive ? BASE_DELAY_MS + b.delayMs : 99999999,
        lastErrorReason: alive ? '' : b.kind === 'hang' ? 'context deadline exceeded' : 'connection refused',
        lastSeenTime: alive ? now : 0,
        lastTryTime: now,
      };
    });
  }

  /** The balancer's strategy pick, without an override: { pick, candidates }. */
  strategyPick(balancer) {
    const candidates = this.select(balancer.selector);
    // Both strategies choose the lowest delay among living members. A candidate the observatory
    // doesn't watch has no status and is passed over.
    if (balancer.strategy === 'leastping' || balancer.strategy === 'leastload') {
      const statuses = new Map(this.observation().map((s) => [s.tag, s]));
      let best;
      for (const tag of candidates) {
        const s = statuses.get(tag);
        // The strict comparison keeps the earlier tag on a tie, and candidates are sorted, so
        // equal delays always give the same pick.
        if (s?.alive && (!best || s.delay < best.delay)) best = s;
      }
      return { pick: best?.tag, candidates: best ? [best.tag] : [] };
    }
    if (candidates.length === 0) return { pick: undefined, candidates };
    if (balancer.strategy === 'roundrobin') {
      // The count is kept per balancer and grows with every call, including calls that only want
      // to look at the pick. With three candidates, counts 0, 1, 2, 3 give positions 0, 1, 2, 0.
      const i = this.roundRobin.get(balancer.tag) ?? 0;
      this.roundRobin.set(balancer.tag, i + 1);
      return { pick: candidates[i % candidates.length], candidates };
    }
    // Any other strategy name ends up here and picks at random.
    return { pick: candidates[Math.floor(Math.random() * candidates.length)], candidates };
  }

  /**
   * Resolves in a fixed order: override, strategy pick, fallback tag, first outbound. An override
   * is returned without checking that such an outbound exists; dispatch handles a tag it can't
   * find. Without an override, the tag must name a balancer in the model.
   */
  balancerTarget(tag) {
    const balancer = this.model.balancers.get(tag);
    const override = this.overrides.get(tag);
    if (override) return override;
    const { pick } = this.strategyPick(balancer);
    if (pick) return pick;
    if (balancer.fallbackTag) return balancer.fallbackTag;
    return this.model.outbounds[0]?.tag;
  }

  /** Picks the outbound for a connection and logs the decision as the dispatcher does. */
  route(ctx) {
    // Rules are tried in order and the first match decides. A balancer is consulted only when the
    // rule has no outboundTag, so round-robin counts move only for connections that need them.
    for (const rule of this.model.rules) {
      if (!rule.matches(ctx)) continue;
      const tag = rule.outboundTag ?? this.balancerTarget(rule.balancerTag);
      const dest = destText(ctx.network, ctx.host, ctx.port);
      const head = rule.ruleTag ? `Hit route rule: [${rule.ruleTag}] so taking detour` : 'taking detour';
      logger.info(ctx.id, 'app/dispatcher', `${head} [${tag}] for [${dest}]`);
      return { tag, byRule: true };
    }
    const first = this.model.outbounds[0];
    logger.info(ctx.id, 'app/dispatcher', `default route for ${destText(ctx.network, ctx.host, ctx.port)}`);
    return { tag: first?.tag ?? '', byRule: false };
  }

  /**
   * Carries one accepted connection. `client` is the inbound's socket after its handshake,
   * `head` bytes already read from it that belong to the destination.
   */
  dispatch(ctx, client, head = Buffer.alloc(0)) {
    const { tag, byRule } = this.route(ctx);
    // A rule that names a missing outbound must not slip through to the default, so only unruled
    // connections fall back to the first outbound. That one is taken from the list because an
    // untagged outbound isn't in the map.
    const outbound = this.outbounds.get(tag) ?? (byRule ? undefined : this.model.outbounds[0]);
    const dest = destText(ctx.network, ctx.host, ctx.port);
    // The access line marks a rule's choice with -> and the default route with >>.
    logger.access(`tcp:${ctx.sourceIP}:${ctx.sourcePort}`, dest, ctx.inboundTag ? `${ctx.inboundTag} ${byRule ? '->' : '>>'} ${tag}` : tag);
    if (!outbound) {
      logger.warning(ctx.id, 'app/dispatcher', `non existing outTag: ${tag}`);
      client.destroy();
      return;
    }
    // Lists the outbound and everything it dials through, since each byte is counted on every
    // link. The guard stops at 16 entries, as a dialer loop would otherwise never end.
    const chain = [];
    for (let t = outbound.tag, guard = 0; t && guard < 16; guard++) {
      chain.push(t);
      t = this.outbounds.get(t)?.dialer;
    }
    const up = (n) => {
      for (const t of chain) this.count(`outbound>>>${t}>>>traffic>>>uplink`, n);
      if (ctx.inboundTag) this.count(`inbound>>>${ctx.inboundTag}>>>traffic>>>uplink`, n);
    };
    const down = (n) => {
      for (const t of chain) this.count(`outbound>>>${t}>>>traffic>>>downlink`, n);
      if (ctx.inboundTag) this.count(`inbound>>>${ctx.inboundTag}>>>traffic>>>downlink`, n);
    };

    if (outbound.protocol === 'blackhole' || outbound.protocol === 'block') {
      // A blackhole closes silently unless its settings ask for an HTTP response, in which case
      // the client gets a 403 first.
      if (String(outbound.settings?.response?.type ?? '').toLowerCase() === 'http') {
        client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nCache-Control: max-age=3600, public\r\nContent-Length: 0\r\n\r\n');
      } else client.destroy();
      return;
    }
    if (outbound.protocol === 'dns') {
      client.destroy();
      return;
    }
    const pkg = PACKAGE[outbound.protocol] ?? 'proxy/freedom';
    const b = this.behaviour(outbound.tag);
    const fail = (why) => {
      logger.info(ctx.id, 'app/proxyman/outbound', `failed to process outbound traffic > ${pkg}: ${why}`);
      client.destroy();
    };
    if (b.kind === 'dead') {
      fail(`failed to find an available destination > common/retry: all retry attempts failed > dial tcp ${outbound.address || ctx.host}:${outbound.serverPort ?? ctx.port}: connect: connection refused`);
      return;
    }
    if (b.kind === 'hang') {
      // The server takes the connection and never answers; the client gives up by itself.
      client.on('data', () => {});
      client.on('error', () => {});
      // The socket arrives paused, and adding a data listener doesn't restart an explicitly paused
      // stream. Reading on and discarding lets the client's own end be noticed.
      client.resume();
      return;
    }
    if (SERVER_PROTOCOLS.has(outbound.protocol)) {
      logger.info(ctx.id, pkg, `tunneling request to ${dest} via ${outbound.address}:${outbound.serverPort ?? 443}`);
    } else {
      logger.info(ctx.id, 'proxy/freedom', `opening connection to ${dest}`);
    }
    // Runs after the simulated delay, by which time the client may have gone, hence the check
    // before dialling.
    const go = () => {
      if (client.destroyed) return;
      const target = resolveTarget(ctx.host, ctx.port);
      if (target === undefined) {
        fail(`failed to open connection to ${dest} > dial tcp: lookup ${ctx.host}: no such host`);
        return;
      }
      if (target === 'hang') {
        client.on('data', () => {});
        client.resume();
        return;
      }
      const upstream = connect({ host: target.host, port: target.port, noDelay: true });
      upstream.once('error', (err) => {
        if (!upstream.connecting) {
          client.destroy();
          return;
        }
        fail(`failed to open connection to ${dest} > dial tcp ${target.host}:${target.port}: ${err.code === 'ECONNREFUSED' ? 'connect: connection refused' : err.message}`);
      });
      // The client can also vanish while the connection is being made; the new upstream socket
      // would then have no peer to close it.
      upstream.once('connect', () => {
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        // Bytes left over from the handshake must reach the destination before anything newly
        // read, so they are written while the client is still paused.
        if (head.length > 0) {
          up(head.length);
          upstream.write(head);
        }
        client.on('data', (chunk) => {
          up(chunk.length);
          // When one side's write buffer is full the other side is paused, and drain resumes it.
          // This keeps a slow reader from making the process buffer without limit.
          if (!upstream.write(chunk)) client.pause();
        });
        upstream.on('drain', () => client.resume());
        upstream.on('data', (chunk) => {
          down(chunk.length);
          if (!client.write(chunk)) upstream.pause();
        });
        client.on('drain', () => upstream.resume());
        client.on('end', () => upstream.end());
        upstream.on('end', () => client.end());
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        // Resumed last, once all listeners are in place, so that no chunk is read without being
        // counted and forwarded.
        client.resume();
      });
    };
    // Keeps early client bytes in the socket during the delay and the dial, when nobody is
    // listening for them.
    client.pause();
    if (b.delayMs > 0) setTimeout(go, b.delayMs);
    else go();
  }
}
