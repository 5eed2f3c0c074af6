// The stand-in backend on its own: `tsx dev/fake-backend/main.ts [--port N] [--installation FILE]
// [--ca FILE] [--plain]`. Prints "Fake backend: URL" once it listens; --installation writes an
// installation override that points the program at it, --ca its certificate authority (for
// NODE_EXTRA_CA_CERTS); --plain serves plain HTTP instead of TLS. Ends on SIGINT or SIGTERM.
import { writeFileSync } from 'node:fs';
import { DEMO_EMAIL, DEMO_PASSWORD, setUpDemo } from './demo';
import { startFakeBackend } from './server';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(option('--port') ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port takes a port number');
  process.exit(2);
}
const backend = await startFakeBackend({ port, tls: !process.argv.includes('--plain') });
setUpDemo(backend);

const installationFile = option('--installation');
if (installationFile) {
  writeFileSync(installationFile, JSON.stringify({ apiBase: backend.url }, null, 1));
}

const caFile = option('--ca');
if (caFile && backend.ca) writeFileSync(caFile, backend.ca);

console.log(`Fake backend: ${backend.url}`);
console.log(`Demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
