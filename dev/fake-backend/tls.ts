// A certificate authority of its own, made with the openssl program, and one server certificate it
// signed for the given host names and addresses. Nothing but a test or the demo trusts it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCa {
  /** The authority's certificate (PEM), what a client trusts. */
  ca: string;
  key: string;
  cert: string;
}

/** A new authority and a certificate it signed for `hosts` (names or IP addresses). */
export function makeTestCa(hosts: string[]): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Timlan Test CA']);
    run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', `/CN=${hosts[0]}`]);
    const names = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`));
    writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=${names.join(',')}\n`);
    run(['x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf']);
    return {
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      key: readFileSync(join(dir, 'srv.key'), 'utf8'),
      cert: readFileSync(join(dir, 'srv.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
