// Real Xray servers on 127.0.0.1 for the tests that run the controller on the real core: each is
// a real core with one VLESS-over-TLS inbound on 127.0.0.2 (the world's certificate for site.test) whose freedom
// outbound takes every connection to the world's site, so probes and traffic through a server
// reach "the internet" on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { REAL_CORE, REAL_CORE_DIR, requireNative } from '../../dev/native';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { terminate } from '../../main/runtime/child';
import { freePort } from './runtime-fixtures';
import { USER_ID } from './servers';


// The subscription parser takes 127.0.0.1 for a placeholder, so the servers live one address up.
export const SERVER_HOST = '127.0.0.2';

export { freePort };

export interface RealServer {
  port: number;
  /** The server core's process (to freeze it with SIGSTOP). */
  pid: number;
  /** Ends the server; its port is closed afterwards, as a server that died. */
  stop(): Promise<void>;
}

/** What a server needs of the world: its certificate and the site it sends everything to. */
export interface ServerGround {
  pki: { certFile: string; keyFile: string };
  sitePort: number;
}

/** Starts one real server core; resolves once it says it started. */
export async function realServer(w: ServerGround, port?: number): Promise<RealServer> {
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
    // None of the world's variables: a server is no core of the world's controllers (`coresWith`).
    env: { PATH: process.env.PATH, XRAY_LOCATION_ASSET: REAL_CORE_DIR },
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
    pid: child.pid!,
    stop: async () => {
      // A frozen server is woken first, so that it can end.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGCONT');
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
