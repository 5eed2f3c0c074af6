// A controller in a process of its own, so a test can kill it the hard way while it is connected.
// Run as: node --import tsx connection-controller.ts DATA_DIR MODE
// It prints one JSON line once connected, then idles until it is killed.
import { connect } from '../../main/app/connection';
import type { Installation } from '../../main/app/installation';
import type { ConnectMode } from '../../main/app/store';
import { developmentPaths } from '../../main/runtime/paths';
import { servers, signedIn } from './connection-world';

const [dataDir, mode] = process.argv.slice(2);
const installation = JSON.parse(process.env.TIMLAN_TEST_INSTALLATION ?? '{}') as Installation;
const { t } = signedIn(installation, servers([['🇳🇱 Нидерланды', 'nl.vpn.test']]), dataDir, developmentPaths());
t.store.plain.settings.connectMode = mode as ConnectMode;
await connect(t);
process.stdout.write(JSON.stringify({ state: t.vpn.state, http: t.session?.ports.http, problems: t.problems }) + '\n');
setInterval(() => undefined, 60_000);
