// The real controller in a process of its own, for the kill switch's namespace test: run in the
// client namespace, in a group of its own (so the block knows its requests), as
//   node --import tsx lockdown-controller.ts SETUP_JSON
// with SETUP_JSON `{ dataDir, pipe, helper, probeCa, ca, installation, entries, settings }`. It
// starts as the program does (leftover core, service, the block's state), then takes one JSON
// command a line on standard input and answers each with one JSON line: the connection's state and
// the block as the controller sees them, and the command's result or error.
//   {"do":"connect"} {"do":"disconnect"} {"do":"select","selection":{...}} {"do":"settings","patch":{...}}
//   {"do":"backend"} {"do":"subscription","url":"..."} {"do":"internet","url":"..."} {"do":"state"}
//   {"do":"quit"}  (the user's quit; the process ends after its answer)
import { createInterface } from 'node:readline';
import { connectionLifecycle } from '../../main/app/connection-wiring';
import { connect, updateSettings } from '../../main/app/connection';
import { INTERNET_TIMEOUT_MS } from '../../main/app/health';
import { internetUp } from '../../main/runtime/probe';
import type { Installation } from '../../main/app/installation';
import { init, shutdown } from '../../main/app/startup';
import type { Selection, Settings } from '../../main/app/store';
import { api } from '../../main/backend/api';
import { netHooks } from '../../main/backend/http';
import { fetchSubscription } from '../../main/backend/subscriptions';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { signedIn } from './connection-world';
import { testPaths } from './paths';
import { writable } from './controller-state';
import { quietLifecycle } from './lifecycle';

interface Setup {
  dataDir: string;
  pipe: string;
  helper: string;
  probeCa: string;
  ca: string[];
  installation: Installation;
  entries: XrayObject[];
  settings: Partial<Settings>;
}

type Command =
  | { do: 'connect' | 'disconnect' | 'backend' | 'state' | 'quit' }
  | { do: 'select'; selection: Selection }
  | { do: 'settings'; patch: Partial<Settings> }
  | { do: 'subscription' | 'internet'; url: string };

const setup = JSON.parse(process.argv[2]) as Setup;
const { t } = signedIn(setup.installation, parseSubscription(JSON.stringify(setup.entries), 'main'), setup.dataDir, testPaths({ pipe: setup.pipe, helper: setup.helper, probeCa: setup.probeCa }));
Object.assign(t.store.plain.settings, setup.settings);
writable(t).netHooks = { tls: { ca: setup.ca } };
const toasts: string[] = [];
t.on('toast', (x: { text: string }) => toasts.push(x.text));
const life = quietLifecycle(connectionLifecycle());
// The start-up's own connect (it was connected) is the program's.
await init(t, quietLifecycle({ stopLeftoverCore: life.stopLeftoverCore, serviceAvailable: life.serviceAvailable, syncProtection: life.syncProtection, connect: (t) => connect(t) }));

async function run(c: Command): Promise<unknown> {
  switch (c.do) {
    case 'connect':
      await t.control.connect();
      return t.vpn.error;
    case 'disconnect':
      return t.control.disconnect();
    case 'select':
      return t.control.select(c.selection);
    case 'settings':
      return updateSettings(t, c.patch);
    case 'backend':
      return api.emailLogin(t, 'user@example.com', 'secret');
    case 'subscription':
      return (await fetchSubscription(t, c.url)).length;
    case 'internet':
      // As the health check asks.
      return internetUp(c.url, INTERNET_TIMEOUT_MS, t.paths.probeCa, netHooks(t).resolve);
    case 'state':
      return undefined;
    case 'quit':
      return shutdown(t, life, true);
  }
}

const queue: Command[] = [];
let busy = false;
async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  for (let c = queue.shift(); c; c = queue.shift()) {
    let result: unknown;
    let error: string | undefined;
    try {
      result = await run(c);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    const reply = { state: t.vpn.state, server: t.vpn.currentServerId, selection: t.store.plain.selection, block: t.protection.active, session: t.session !== undefined, result, error, problems: t.problems.map((p) => p.what), toasts, unreachable: t.vpn.unreachable };
    process.stdout.write(JSON.stringify(reply) + '\n');
    if (c.do === 'quit') process.exit(0);
  }
  busy = false;
}
createInterface({ input: process.stdin }).on('line', (line) => {
  queue.push(JSON.parse(line) as Command);
  void drain();
});
const servers = t.servers.map((s) => ({ id: s.info.id, name: s.info.name }));
process.stdout.write(JSON.stringify({ ready: true, block: t.protection.active, state: t.vpn.state, servers }) + '\n');
