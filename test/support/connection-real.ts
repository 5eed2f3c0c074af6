// Real Xray servers on 127.0.0.1 for the tests that run the controller on the real core: each is
// a real core with one VLESS-over-TLS inbound on 127.0.0.2 (the world's certificate for site.test) whose freedom
// outbound takes every connection to the world's site, so probes and traffic through a server
// reach "the internet" on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { REAL_CORE, REAL_CORE_DIR, requireNative } from '../../dev/native';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { terminate } from '../../main/runtime/child';
import type { World } from './connection-world';
import { freePort } from './runtime-fixtures';

export const USER_ID = '6a8b1f0e-2c4d-4e5f-8a9b-0c1d2e3f4a5b';
// The subscription parser takes 127.0.0.1 for a placeholder, so the servers live one address up.
export const SERVER_HOST = '127.0.0.2';

export { freePort };

export interface RealServer {
  port: number;
  /** Ends the server; its port is closed afterwards, as a server that died. */
  stop(): Promise<void>;
}

/** Starts one real server core; resolves once it says it started. */
export async function realServer(w: World, port?: number): Promise<RealServer> {
  const listen = port ?? (await freePort());
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: SERVER_HOST,
        port: listen,
        protocol: 'vless',
        settings: { clients: [{ id: USER_ID }], decryption: 'none' },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: w.pki.certFile, keyFile: w.pki.keyFile }] },
        },
      },
    ],
    // Behind a VLESS inbound the core's freedom refuses private and loopback targets unless a
    // final rule allows them.
    outbounds: [
      {
        protocol: 'freedom',
        settings: { redirect: `127.0.0.1:${w.sitePort}`, finalRules: [{ action: 'allow', ip: ['127.0.0.0/8'] }] },
      },
    ],
  };
  const child: ChildProcess = spawn(requireNative(REAL_CORE), ['run', '-c', 'stdin:'], {
    env: { ...process.env, XRAY_LOCATION_ASSET: REAL_CORE_DIR },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(' started')) resolve();
    });
    child.once('exit', () => reject(new Error(`the server core ended:\n${out}`)));
    child.stdin!.end(JSON.stringify(config));
  });
  return {
    port: listen,
    stop: async () => {
      await terminate(child, 2000);
    },
  };
}

/** A subscription entry for a server of `realServer`. */
export function realEntry(remarks: string, port: number, patch: (o: XrayObject) => void = () => undefined): XrayObject {
  const outbound: XrayObject = {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: SERVER_HOST, port, users: [{ id: USER_ID, encryption: 'none' }] }] },
    streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'site.test' } },
  };
  patch(outbound);
  return {
    remarks,
    outbounds: [outbound, { tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
  };
}

export function realServers(entries: XrayObject[]) {
  return parseSubscription(JSON.stringify(entries), 'main');
}

/**
 * Points the controller's core runner at the real core, and makes the cores trust the world's
 * test authority (Go's TLS reads SSL_CERT_FILE).
 */
export function useRealCore(w: World): void {
  Object.assign(process.env, { TIMLAN_CORE: requireNative(REAL_CORE), SSL_CERT_FILE: w.pki.caFile });
}
