// A controller in a process of its own, so a test can kill it the hard way while it is connected.
// Run as: node --import tsx connection-controller.ts DATA_DIR MODE
// It prints one JSON line once connected, then idles until it is killed.
import { connect } from '../../main/app/connection';
import { setInstallation, type Installation } from '../../main/app/installation';
import { configureStore, NO_PROTECTION, store, type ConnectMode } from '../../main/app/store';
import { Timlan } from '../../main/app/timlan';
import { fakePlatform } from './fake-platform';
import { servers, wire } from './connection-world';

const [dataDir, mode] = process.argv.slice(2);
const installation = JSON.parse(process.env.TIMLAN_TEST_INSTALLATION ?? '{}') as Installation;
setInstallation(installation);
configureStore(dataDir, NO_PROTECTION);
const t = wire(new Timlan({ store: store(), platform: fakePlatform(), installation }));
t.store.secret.token = 'test-token';
t.servers = servers([['🇳🇱 Нидерланды', 'nl.vpn.test']]);
t.store.plain.settings.connectMode = mode as ConnectMode;
await connect(t);
process.stdout.write(JSON.stringify({ state: t.vpn.state, http: t.session?.ports.http, problems: t.problems }) + '\n');
setInterval(() => undefined, 60_000);
