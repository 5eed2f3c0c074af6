import type { LookupAddress } from 'node:dns';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { DIRECT_DNS } from '../config/builder';
import type { NetHooks } from './net-hooks';

// The program's own name lookups while the block outside the tunnel holds and no core of ours
// runs. The block lets no DNS out but through the adapter, and on Windows the lookups of the
// system's resolver are made by the system's DNS client, not by us, so the block's exemption for
// our own requests would not cover them: the backend, the subscription and the internet check
// could not be reached, and the user could neither sign in nor recover. Our own lookups then go by
// DNS over HTTPS straight to the resolver the core uses for names outside the tunnel, dialled at
// its fixed address (no name to resolve first), from our own process, which the block lets pass.

/** The resolver's address and path; its certificate is checked against that address. */
export const OWN_DOH_ADDRESS = DIRECT_DNS;
export const OWN_DOH_PATH = '/dns-query';
export const OWN_DOH_TIMEOUT_MS = 4000;
const MAX_ANSWER_BYTES = 65_535;

const TYPE_A = 1;
const TYPE_AAAA = 28;

/** A DNS query in the wire format (RFC 1035) for `host`, recursion desired; its id is 0 as RFC 8484 asks. */
export function dnsQuery(host: string, type: number): Buffer {
  const labels = host.replace(/\.$/, '').split('.');
  if (labels.some((l) => l.length === 0 || l.length > 63) || host.length > 253) throw new Error(`not a host name: ${host}`);
  const name = Buffer.concat([...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')])), Buffer.from([0])]);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, name, tail]);
}

/** Skips a (possibly compressed) name at `at`; the offset after it. */
function skipName(msg: Buffer, at: number): number {
  for (let hops = 0; at < msg.length && hops < 128; hops++) {
    const len = msg[at];
    if (len === 0) return at + 1;
    if ((len & 0xc0) === 0xc0) return at + 2;
    at += 1 + len;
  }
  throw new Error('malformed DNS answer');
}

/** The addresses of the type asked for in a DNS answer; a failure code fails. */
export function answerAddresses(msg: Buffer, type: number): string[] {
  if (msg.length < 12 || (msg[2] & 0x80) === 0) throw new Error('malformed DNS answer');
  const rcode = msg[3] & 0x0f;
  // NXDOMAIN: the name does not exist, which is an answer.
  if (rcode === 3) return [];
  if (rcode !== 0) throw new Error(`DNS answer code ${rcode}`);
  const questions = msg.readUInt16BE(4);
  const answers = msg.readUInt16BE(6);
  let at = 12;
  for (let i = 0; i < questions; i++) at = skipName(msg, at) + 4;
  const out: string[] = [];
  for (let i = 0; i < answers; i++) {
    at = skipName(msg, at);
    if (at + 10 > msg.length) throw new Error('malformed DNS answer');
    const rtype = msg.readUInt16BE(at);
    const length = msg.readUInt16BE(at + 8);
    const data = msg.subarray(at + 10, at + 10 + length);
    if (data.length !== length) throw new Error('malformed DNS answer');
    if (rtype === type && type === TYPE_A && length === 4) out.push([...data].join('.'));
    if (rtype === type && type === TYPE_AAAA && length === 16) {
      const groups: string[] = [];
      for (let g = 0; g < 16; g += 2) groups.push(data.readUInt16BE(g).toString(16));
      out.push(groups.join(':'));
    }
    at += 10 + length;
  }
  return out;
}

/** One query over HTTPS (RFC 8484, POST) to the resolver at its address. */
function askOverHttps(host: string, type: number, net: NetHooks, timeoutMs: number): Promise<string[]> {
  const body = dnsQuery(host, type);
  return new Promise((resolve, reject) => {
    const req = request({
      host: OWN_DOH_ADDRESS,
      port: 443,
      method: 'POST',
      path: OWN_DOH_PATH,
      headers: { 'Content-Type': 'application/dns-message', Accept: 'application/dns-message', 'Content-Length': body.length, 'User-Agent': 'Timlan' },
      agent: false,
      ...(net.tls ?? {}),
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer from the resolver within ${timeoutMs} ms`)), timeoutMs);
    req.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error('DNS answer too large'));
        else chunks.push(c);
      });
      res.once('error', (err) => req.destroy(err));
      res.once('end', () => {
        clearTimeout(timer);
        if (res.statusCode !== 200) return reject(new Error(`the resolver answered HTTP ${res.statusCode}`));
        try {
          resolve(answerAddresses(Buffer.concat(chunks), type));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.end(body);
  });
}

/** All addresses of `host` by DNS over HTTPS, IPv4 first; an address is its own answer. */
export async function resolveOverHttps(host: string, net: NetHooks = {}, timeoutMs = OWN_DOH_TIMEOUT_MS): Promise<LookupAddress[]> {
  const family = isIP(host);
  if (family !== 0) return [{ address: host, family }];
  const [v4, v6] = await Promise.allSettled([askOverHttps(host, TYPE_A, net, timeoutMs), askOverHttps(host, TYPE_AAAA, net, timeoutMs)]);
  const list = [
    ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 })) : []),
    ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 })) : []),
  ];
  if (list.length === 0 && v4.status === 'rejected') throw v4.reason;
  if (list.length === 0) throw Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' });
  return list;
}

/** What decides: the block's record and the running session of a controller. */
export interface OwnLookupsView {
  netHooks: NetHooks;
  protection: { active: boolean };
  session: unknown;
}

/**
 * The hooks the program's own requests use: while the block holds and no core of ours runs (the
 * adapter's resolver is then gone), names go over HTTPS to the fixed resolver; otherwise as given.
 */
export function ownNetHooks(t: OwnLookupsView): NetHooks {
  const net = t.netHooks;
  if (!t.protection.active || t.session !== undefined) return net;
  return { ...net, resolve: (host) => resolveOverHttps(host, net) };
}
