// The programs the mode "tun" test runs inside its network namespaces (`ip netns exec NS node
// --import tsx THIS MODE`), talking to the test over standard input and output, one JSON line each:
//
// - "peers" (in the client's namespace, beside the core): real Xray servers on that namespace's
//   loopback, a live one and a dead one. Prints their subscription entries, trust file and the
//   probe addresses their "internet" answers; "log"
//   on standard input prints the live server's log and the paths its sites answered.
// - "world" (in the namespace at the far end of the veth): a DNS server answering the names of
//   argv[3] (JSON, name to IPv4) on every local address, in clear on UDP port 53 and, when argv[4]
//   names a certificate and key (JSON `{ cert, key }`, files), by DNS over HTTPS on port 443
//   (`/dns-query`, POST or GET, the DNS wire format), where it also stands in for the backend
//   (`/api/...` answers `{"ok":true}`), a subscription (`/sub/...` answers `[]`) and the internet
//   check (`/generate_204`); and a plain web site on port 8080 that answers "world <local
//   address>". Prints "ready"; "log" on standard input prints the names asked in clear and over
//   HTTPS and the host and path of the other HTTPS requests (`{ plain, doh, https }`).
//
// Both end when their standard input closes.
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import { createInterface } from 'node:readline';
import { startXrayPeers } from '../../dev/xray-peers';

function onInput(handle: (line: string) => void, end: () => Promise<void> | void): void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', handle);
  rl.on('close', () => void Promise.resolve(end()).finally(() => process.exit(0)));
}

/** The name a DNS query asks for, lower-cased. */
export function queryName(query: Buffer): string {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
    at += 1 + query[at];
  }
  return labels.join('.').toLowerCase();
}

/** A DNS answer to `query`: A records from `names`, an empty NOERROR for other types, NXDOMAIN for unknown names. */
export function dnsAnswer(query: Buffer, names: Record<string, string>): Buffer | undefined {
  if (query.length < 12) return undefined;
  let at = 12;
  const labels: string[] = [];
  while (at < query.length && query[at] !== 0) {
    const len = query[at];
    labels.push(query.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  const qEnd = at + 5;
  if (qEnd > query.length) return undefined;
  const qtype = query.readUInt16BE(at + 1);
  const name = labels.join('.').toLowerCase();
  const ip = Object.hasOwn(names, name) ? names[name] : undefined;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const a = ip !== undefined && qtype === 1;
  header.writeUInt16BE(0x8180 | (ip === undefined ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(a ? 1 : 0, 6);
  const question = query.subarray(12, qEnd);
  if (!a) return Buffer.concat([header, question]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(30, 6);
  record.writeUInt16BE(4, 10);
  ip.split('.').forEach((p, i) => record.writeUInt8(Number(p), 12 + i));
  return Buffer.concat([header, question, record]);
}

async function peers(): Promise<void> {
  const set = await startXrayPeers({ kinds: ['vmess'] });
  const live = set.peer('vmess');
  const dead = await set.dead('vmess');
  console.log(
    JSON.stringify({
      live: live.entry('🇳🇱 Нидерланды'),
      dead: dead.entry('🇺🇸 США резерв'),
      trustFile: set.trustFile,
      httpPort: set.internet.httpPort,
      probeUrls: set.internet.probeUrls,
    }),
  );
  onInput(
    (line) => {
      if (line === 'log') console.log(JSON.stringify({ log: live.log(), seen: set.internet.seen }));
    },
    () => set.close(),
  );
}

async function world(names: Record<string, string>, tls?: { cert: string; key: string }): Promise<void> {
  const asked = { plain: [] as string[], doh: [] as string[], https: [] as string[] };
  const dns = createSocket('udp4');
  dns.on('message', (msg, from) => {
    asked.plain.push(queryName(msg));
    const answer = dnsAnswer(msg, names);
    if (answer) dns.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => dns.bind(53, '0.0.0.0', resolve));
  const site = createServer((req, res) => res.end(`world ${req.socket.localAddress}`));
  await new Promise<void>((resolve) => site.listen(8080, '0.0.0.0', resolve));
  const doh = tls
    ? createSecureServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key), allowHTTP1: true }, (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const url = new URL(req.url ?? '/', 'https://resolver');
          const get = url.searchParams.get('dns');
          const query = req.method === 'GET' && get ? Buffer.from(get, 'base64url') : Buffer.concat(chunks);
          if (url.pathname !== '/dns-query') {
            asked.https.push(`${req.headers.host ?? req.headers[':authority'] ?? ''}${url.pathname}`);
            if (url.pathname === '/generate_204') res.writeHead(204).end();
            else if (url.pathname.startsWith('/api/')) res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
            else if (url.pathname.startsWith('/sub/')) res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
            else res.writeHead(404).end();
            return;
          }
          const answer = dnsAnswer(query, names);
          if (!answer) {
            res.writeHead(400).end();
            return;
          }
          asked.doh.push(queryName(query));
          res.writeHead(200, { 'content-type': 'application/dns-message' }).end(answer);
        });
      })
    : undefined;
  if (doh) await new Promise<void>((resolve) => doh.listen(443, '0.0.0.0', resolve));
  console.log('ready');
  onInput(
    (line) => {
      if (line === 'log') console.log(JSON.stringify(asked));
    },
    () => {
      dns.close();
      site.closeAllConnections();
      site.close();
      doh?.close();
    },
  );
}

const mode = process.argv[2];
const worldArgs = (): [Record<string, string>, { cert: string; key: string } | undefined] => [
  JSON.parse(process.argv[3] ?? '{}') as Record<string, string>,
  process.argv[4] ? (JSON.parse(process.argv[4]) as { cert: string; key: string }) : undefined,
];
(mode === 'peers' ? peers() : mode === 'world' ? world(...worldArgs()) : Promise.reject(new Error(`unknown mode ${mode}`))).catch(
  (e: unknown) => {
    console.error(e instanceof Error ? e.stack : e);
    process.exit(1);
  },
);
