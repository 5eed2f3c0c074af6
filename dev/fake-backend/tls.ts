// A certificate authority of its own, made with the openssl program, and one server certificate it
// signed for the given host names and addresses. Nothing but a test or the demo trusts it. This is
// the one maker for every test and stand-in: the backend, the probe sites, the demo's "internet"
// and the VPN servers on loopback.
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

export interface TestPki extends TestCa {
  /** The folder the files below are in. */
  dir: string;
  /** The authority's certificate file, for programs that read a file (SSL_CERT_FILE, TIMLAN_PROBE_CA). */
  caFile: string;
  /** The server certificate and key files, for servers that take file names (a core's TLS inbound). */
  certFile: string;
  keyFile: string;
  /** Deletes the files (the texts above stay usable). */
  remove(): void;
}

export interface PkiOptions {
  /** Where the files go; a fresh temporary folder when not given. */
  dir?: string;
  /** How long both certificates are valid. */
  days?: number;
  /** The authority's common name. */
  authority?: string;
}

/**
 * A new authority (EC P-256) and a certificate it signed for `hosts`: names become DNS names,
 * addresses IP entries of the certificate; the first also names its subject.
 */
export function makePki(hosts: string[], opts: PkiOptions = {}): TestPki {
  if (hosts.length === 0) throw new Error('a certificate needs at least one host');
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'timlan-pki-'));
  const days = String(opts.days ?? 2);
  const f = (n: string) => join(dir, n);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', days, '-subj', `/CN=${opts.authority ?? 'Timlan Test CA'}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run(['req', ...ec, '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', `/CN=${hosts[0]}`]);
  const alt = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
  writeFileSync(f('srv.ext'), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  run(['x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('srv.pem'), '-days', days, '-extfile', f('srv.ext')]);
  const read = (n: string) => readFileSync(f(n), 'utf8');
  return {
    dir,
    caFile: f('ca.pem'),
    certFile: f('srv.pem'),
    keyFile: f('srv.key'),
    ca: read('ca.pem'),
    cert: read('srv.pem'),
    key: read('srv.key'),
    remove: () => {
      for (const n of ['ca.pem', 'ca.key', 'ca.srl', 'srv.key', 'srv.csr', 'srv.ext', 'srv.pem']) rmSync(f(n), { force: true });
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The texts of a new authority and certificate for `hosts`, with no files left behind. */
export function makeTestCa(hosts: string[]): TestCa {
  const pki = makePki(hosts);
  pki.remove();
  return { ca: pki.ca, key: pki.key, cert: pki.cert };
}
