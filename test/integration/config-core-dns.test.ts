// Which resolver the real core asks for the server names it resolves itself. The builder's
// configuration runs with its two resolvers moved to two local DNS stand-ins that write down every
// name they are asked: the direct one and the remote one.
import { spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { REAL_CORE, REAL_CORE_DIR, requireNative } from '../../dev/native';
import { buildConfig } from '../../main/config/builder';
import { resolvingChains } from '../support/config-fixtures';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { terminate } from '../../main/runtime/child';
import { options } from '../support/build-options';
import { coreRefusal, freePorts } from '../support/runtime-fixtures';

/** A resolver that writes down each name asked and answers every A query with 127.0.0.2. */
async function dnsStandIn(): Promise<{ port: number; asked: string[]; close(): void }> {
  const asked: string[] = [];
  const socket: Socket = createSocket('udp4');
  socket.on('message', (msg, from) => {
    const labels: string[] = [];
    // A DNS message has a 12-byte header, then the name as labels, each led by its length, up to a
    // zero byte. For exit.vpn.test the position goes 12, 17, 21, 26 and stops on the zero at 26.
    let at = 12;
    while (at < msg.length && msg[at] !== 0) {
      labels.push(msg.subarray(at + 1, at + 1 + msg[at]).toString('ascii'));
      at += msg[at] + 1;
    }
    asked.push(labels.join('.'));
    // The question ends five bytes after the start of the zero byte: the zero itself, two bytes of
    // type and two of class. Anything the query carries after it is left out of the reply, and the
    // header counts say so.
    const question = msg.subarray(12, at + 5);
    // The first two bytes echo the query's id, without which the asker could not match the reply.
    // The counts that follow declare one question and one answer.
    const header = Buffer.from([msg[0], msg[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
    const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 2]);
    const aQuery = msg.readUInt16BE(at + 1) === 1;
    // For other types, such as AAAA, the answer count in bytes 6 and 7 is zeroed, giving a
    // successful but empty reply, so the asker need not wait for a timeout.
    const reply = aQuery ? Buffer.concat([header, question, answer]) : Buffer.concat([header.fill(0, 6, 8), question]);
    socket.send(reply, from.port, from.address);
  });
  // Port 0 lets the system pick a free port, which can be read only once the socket is bound.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, asked, close: () => socket.close() };
}

describe('the server names the core resolves itself, on the real core', () => {
  // The last column holds the names the direct resolver must see at least; further names it is
  // asked do not fail the case.
  it.each([
    ['a "freedom" relay as the last hop', 'relay', ['exit.vpn.test']],
    ['a hop with its own address family before its dialer', 'ownStrategy', ['exit.vpn.test', 'entry.vpn.test']],
  ] as const)('%s: the direct resolver is asked, the remote one never', async (_, shape, names) => {
    const [direct, remote] = [await dnsStandIn(), await dnsStandIn()];
    const [api, http, probeBase, serverPort] = await freePorts(4);
    const list = parseSubscription(JSON.stringify([resolvingChains(serverPort)[shape]]), 'main');
    const config = buildConfig(options(list, 'manual', { ports: { api, http, probeBase } })).config as { dns: { servers: unknown[] }; routing: { rules: XrayObject[] } };
    const [first] = config.dns.servers as XrayObject[];
    // The first entry keeps its other fields and changes only where it points; the second is
    // written anew, with nothing but an address and port.
    config.dns.servers = [{ ...first, address: '127.0.0.1', port: direct.port }, { address: '127.0.0.1', port: remote.port }];
    // The remote resolver is reached straight away here, so that it is asked whatever the tunnel does.
    for (const r of config.routing.rules) if ((r.inboundTag as string[] | undefined)?.[0] === 'dns-internal') Object.assign(r, { outboundTag: 'direct', balancerTag: undefined });
    const core = spawn(requireNative(REAL_CORE), ['run', '-c', 'stdin:'], { env: { PATH: process.env.PATH, XRAY_LOCATION_ASSET: REAL_CORE_DIR }, stdio: ['pipe', 'pipe', 'pipe'] });
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        // Output is gathered before the search, so the word is found even when it arrives split
        // over two chunks. An exit before that rejects with what was printed; a later one finds
        // the promise settled.
        core.stdout.on('data', (d: Buffer) => (out += d.toString()).includes(' started') && resolve());
        core.once('exit', () => reject(new Error(out)));
        core.stdin.end(JSON.stringify(config));
      });
      // The request only makes the core dial the server and so resolve its names. Its outcome does
      // not matter, hence the ignored socket error.
      const socket = connect(http, '127.0.0.1', () => socket.write('CONNECT site.test:443 HTTP/1.1\r\nHost: site.test:443\r\n\r\n'));
      socket.on('error', () => undefined);
      const deadline = Date.now() + 5000;
      // Running out of the five seconds does not throw here; the expectation below then shows
      // which names are absent.
      while (!names.every((n) => direct.asked.includes(n)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      socket.destroy();
      // Filtering the expected names, not the asked ones, keeps repeats and the order of queries
      // out of the comparison.
      expect(names.filter((n) => direct.asked.includes(n))).toEqual(names);
      expect(remote.asked.filter((n) => n.endsWith('.vpn.test'))).toEqual([]);
    } finally {
      await terminate(core, 2000);
      direct.close();
      remote.close();
    }
  });
});

describe('the queries the core forwards in mode "tun"', () => {
  it('go to the address of a DNS-over-HTTPS server written with its port, in a configuration the core loads', async () => {
    const list = parseSubscription(JSON.stringify([resolvingChains().relay]), 'main');
    const built = buildConfig(options(list, 'tun', { dns: 'custom', customDns: 'https://9.9.9.9:443/dns-query' }));
    const dnsOut = (built.config.outbounds as XrayObject[]).find((o) => o.tag === 'dns-out')!;
    // The address must come out bare, without the scheme, port or path of the URL.
    expect((dnsOut.settings as XrayObject).rewriteAddress).toBe('9.9.9.9');
    expect(await coreRefusal(built.config)).toBeUndefined();
  });
});
