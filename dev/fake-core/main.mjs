// Stand-in for the proxy core, for tests and the demo; started as "run -c stdin:". See README.md.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout } from 'node:timers';
import { ConfigError, Panic, StartError, loadConfig } from './lib/config.mjs';
import { Engine } from './lib/engine.mjs';
import { GrpcError, NOT_FOUND, UNKNOWN, grpcServer, pbBool, pbInt, pbMessage, pbString, pbText, pbFlag } from './lib/grpc.mjs';
import { listenInbound } from './lib/inbounds.mjs';
import { logger, stamp } from './lib/log.mjs';

const VERSION = '26.7.28';

function banner() {
  process.stdout.write(`Xray ${VERSION} (Xray, Penetrates Everything.) stand-in (node ${process.version} ${process.platform}/${process.arch})\n`);
  process.stdout.write('A unified platform for anti-censorship.\n');
}

/**
 * Exits from the write callback, so the text is handed over before the process ends; exiting
 * straight after the write could cut it off on a pipe. The function itself returns at once, so
 * callers must return after it or startup would carry on.
 */
function fatal(text, code = 23) {
  process.stdout.write(text + '\n', () => process.exit(code));
}

/**
 * Joins the raw chunks before decoding, so a character split between two chunks survives. It
 * resolves only at the end of input, so whoever starts the core has to close its standard input.
 */
function readStdin() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    process.stdin.on('data', (c) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

function bindMessage(err, host, port) {
  const where = `${host}:${port}`;
  if (err.code === 'EADDRINUSE') return `listen tcp ${where}: bind: address already in use`;
  if (err.code === 'EACCES') return `listen tcp ${where}: bind: permission denied`;
  if (err.code === 'EADDRNOTAVAIL') return `listen tcp ${where}: bind: cannot assign requested address`;
  return `listen tcp ${where}: ${err.message}`;
}

/**
 * Maps full gRPC method paths to handlers that take the request bytes and return the encoded
 * reply. A service that the configuration doesn't list gets no entries. It reads model.api
 * directly, so call it only when that section exists.
 */
function apiMethods(model, engine) {
  const methods = new Map();
  const services = model.api.services;
  const cannotFind = () => new GrpcError(UNKNOWN, 'app/router/command: cannot find tag');
  if (services.has('statsservice')) {
    const stat = (name, value) => pbString(1, name).length && Buffer.concat([pbString(1, name), pbInt(2, value)]);
    methods.set('/xray.app.stats.command.StatsService/QueryStats', (req) => {
      const pattern = pbText(req, 1);
      const reset = pbFlag(req, 2);
      const out = [];
      // The keys are copied and sorted first, so replies come in name order and a reset inside the
      // loop can't disturb the walk. An empty pattern matches every name.
      for (const name of [...engine.counters.keys()].sort()) {
        if (!name.includes(pattern)) continue;
        // Read before the reset, so the reply carries the count that the reset wipes.
        const value = engine.counters.get(name);
        if (reset) engine.counters.set(name, 0);
        out.push(pbMessage(1, stat(name, value)));
      }
      return Buffer.concat(out);
    });
    methods.set('/xray.app.stats.command.StatsService/GetStats', (req) => {
      const name = pbText(req, 1);
      const value = engine.counters.get(name);
      // Tests for undefined and not for a falsy value, because a counter that stands at 0 exists
      // and must be reported.
      if (value === undefined) throw new GrpcError(NOT_FOUND, `app/stats/command: ${name} not found.`);
      if (pbFlag(req, 2)) engine.counters.set(name, 0);
      return pbMessage(1, stat(name, value));
    });
  }
  if (services.has('routingservice')) {
    methods.set('/xray.app.router.command.RoutingService/GetBalancerInfo', (req) => {
      const balancer = model.balancers.get(pbText(req, 1));
      if (!balancer) throw cannotFind();
      const override = engine.overrides.get(balancer.tag) ?? '';
      const { candidates } = engine.strategyPick(balancer);
      // Field 5 is sent even without an override, as an empty message, while field 6 is left out
      // when there are no candidates.
      const parts = [pbMessage(5, override ? pbString(2, override) : Buffer.alloc(0))];
      if (candidates.length > 0) parts.push(pbMessage(6, Buffer.concat(candidates.map((t) => pbString(1, t)))));
      return pbMessage(1, Buffer.concat(parts));
    });
    methods.set('/xray.app.router.command.RoutingService/OverrideBalancerTarget', (req) => {
      const tag = pbText(req, 1);
      if (!model.balancers.has(tag)) throw cannotFind();
      const target = pbText(req, 2);
      // An empty target is the request to lift the override, so the entry is deleted and
      // GetBalancerInfo reports none again.
      if (target) engine.overrides.set(tag, target);
      else engine.overrides.delete(tag);
      return Buffer.alloc(0);
    });
  }
  if (services.has('observatoryservice')) {
    methods.set('/xray.core.app.observatory.command.ObservatoryService/GetOutboundStatus', () => {
      // Each status becomes its own field 1 entry, and the joined entries are wrapped once more in
      // field 1 of the reply.
      const statuses = engine.observation().map((s) =>
        pbMessage(
          1,
          Buffer.concat([
            pbBool(1, s.alive),
            pbInt(2, s.delay),
            s.lastErrorReason ? pbString(3, s.lastErrorReason) : Buffer.alloc(0),
            pbString(4, s.tag),
            pbInt(5, s.lastSeenTime),
            pbInt(6, s.lastTryTime),
          ]),
        ),
      );
      return pbMessage(1, Buffer.concat(statuses));
    });
  }
  return methods;
}

/**
 * Starts in a fixed order: configuration, inbounds, optional delay, control API, then the
 * "started" line. The API comes after the inbounds, so a caller that waits for its port knows the
 * inbounds are already listening. Each failure prints one message through fatal and returns.
 */
async function run(source, testOnly = false) {
  banner();
  // The core says this before it has read the configuration's log level, so it always appears.
  process.stdout.write(`${stamp()} [Info] infra/conf/serial: Reading config: &{Name:${source} Format:json}\n`);
  let text;
  try {
    text = source === 'stdin:' ? await readStdin() : readFileSync(source, 'utf8');
  } catch (err) {
    fatal(`Failed to start: main: failed to load config files: [${source}] > ${err.message}`);
    return;
  }
  let model;
  try {
    // Like the real core, the rule lists are looked up beside the executable unless told otherwise.
    model = loadConfig(text, process.env.XRAY_LOCATION_ASSET || dirname(fileURLToPath(import.meta.url)));
  } catch (err) {
    // The error's class chooses the wording and the exit code: a Panic ends with 2 and a goroutine
    // trace, the others with fatal's default of 23.
    if (err instanceof ConfigError) fatal(`Failed to start: main: failed to load config files: [${source}] > ${err.message}`);
    else if (err instanceof StartError) fatal(`Failed to start: main: failed to create server > ${err.message}`);
    else if (err instanceof Panic) fatal(`${err.message}\n\ngoroutine 1 [running]:\nmain.main()`, 2);
    else fatal(`Failed to start: main: ${err.stack ?? err}`);
    return;
  }
  // Stops before the engine is made and any inbound is opened, so a test run can't collide with a
  // running core's ports.
  if (testOnly) {
    process.stdout.write('Configuration OK.\n');
    return;
  }
  logger.configure(model.log);
  const engine = new Engine(model);
  engine.startObservatory();
  const servers = [];
  // Looks at the list when it is called, so it also covers servers added later, including the API
  // server.
  const closeAll = () => {
    for (const s of servers) s.close();
  };
  for (const inbound of model.inbounds) {
    // A tun inbound gets no listener here; it is accepted in the configuration and passed over.
    if (inbound.protocol === 'tun') continue;
    try {
      servers.push(await listenInbound(inbound, engine));
    } catch (err) {
      closeAll();
      fatal(
        `Failed to start: main: failed to start server > app/proxyman/inbound: failed to listen TCP on ${inbound.port} > ` +
          `transport/internet: failed to listen on address: ${inbound.listen}:${inbound.port} > ` +
          `transport/internet/tcp: failed to listen TCP on ${inbound.listen}:${inbound.port} > ${bindMessage(err, inbound.listen, inbound.port)}`,
      );
      return;
    }
  }
  // Unset means 0, and text that isn't a number gives NaN, which fails the comparison, so neither
  // waits. During the delay the inbound ports are open and the API port is still closed.
  const startDelay = Number(process.env.FAKE_CORE_START_DELAY_MS ?? 0);
  if (startDelay > 0) await new Promise((r) => setTimeout(r, startDelay));
  if (model.api?.port !== undefined) {
    const api = grpcServer(apiMethods(model, engine));
    const { host, port } = model.api;
    try {
      await new Promise((resolve, reject) => {
        // Turns a failed listen into a rejection. It is removed once the server listens, because a
        // later error would otherwise vanish into a promise that has already settled.
        api.once('error', reject);
        api.listen({ host, port, exclusive: true }, () => {
          api.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      closeAll();
      fatal(`Failed to start: main: failed to start server > app/commander: failed to listen on address: ${host}:${port} > ${bindMessage(err, host, port)}`);
      return;
    }
    servers.push(api);
  }
  logger.warning(0, 'core', `Xray ${VERSION} started`);
  // Exits outright after closing, without waiting for connections that are still open.
  const shutdown = () => {
    closeAll();
    process.exit(0);
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

/**
 * The arguments are matched by position: "run -test -c FILE" is recognised, "run -c FILE -test" is
 * an ordinary start because the fourth argument is not looked at.
 */
const args = process.argv.slice(2);
if (args[0] === 'version') {
  banner();
} else if (args[0] === 'run' && (args[1] === '-c' || args[1] === '-config' || args[1] === '--config') && args[2]) {
  void run(args[2]);
} else if (args[0] === 'run' && args[1] === '-test' && args[2] === '-c' && args[3]) {
  // Loads the configuration as a start would, says whether it loads and exits.
  void run(args[3], true);
} else {
  process.stdout.write('Usage: xray run -c stdin:\n');
  process.exitCode = 1;
}
