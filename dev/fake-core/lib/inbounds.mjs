// The inbounds the system uses: SOCKS5 (with or without a password) and the HTTP proxy.
import { createServer, isIP } from 'node:net';
import { setTimeout, clearTimeout } from 'node:timers';
import { logger, sessionId } from './log.mjs';

/**
 * Covers the whole handshake from accept to the parsed request, not each read.
 */
const HANDSHAKE_MS = 4000;
const MAX_HEAD = 64 * 1024;

/** Pulls exact byte counts out of a socket; everything beyond stays for the caller. */
function byteReader(socket) {
  // Holds the unread bytes, the one waiting read and the end-of-stream error. There is room for a
  // single waiter only, so each read must be awaited before the next begins.
  let buf = Buffer.alloc(0);
  let want;
  let failed;
  const check = () => {
    if (want && buf.length >= want.n) {
      const w = want;
      // Cleared before resolving, so the next read can register its own wait.
      want = undefined;
      const out = buf.subarray(0, w.n);
      buf = buf.subarray(w.n);
      w.resolve(out);
    }
  };
  const onData = (c) => {
    buf = Buffer.concat([buf, c]);
    check();
  };
  const onEnd = () => {
    // Both end and close arrive here. Bytes already buffered can still be read, since read looks
    // at the buffer before the error. The exact text EOF matters: listenInbound uses it to leave
    // plain disconnects out of the log.
    failed = new Error('EOF');
    want?.reject(failed);
    want = undefined;
  };
  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('close', onEnd);
  return {
    read(n) {
      // A read of zero bytes succeeds at once, which covers empty names and passwords.
      if (buf.length >= n) {
        const out = buf.subarray(0, n);
        buf = buf.subarray(n);
        return Promise.resolve(out);
      }
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        want = { n, resolve, reject };
      });
    },
    /** Reads up to and including the blank line that ends an HTTP head. */
    async head() {
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end >= 0) {
          const out = buf.subarray(0, end + 4);
          buf = buf.subarray(end + 4);
          // Latin-1 maps each byte to one character, so httpSession can write the header lines
          // back without changing them.
          return out.toString('latin1');
        }
        if (buf.length > MAX_HEAD) throw new Error('header too long');
        if (failed) throw failed;
        await new Promise((resolve, reject) => {
          // Waits for at least one byte more than is buffered, then puts the pieces back together.
          // With 10 bytes held and 5 arriving, check hands over 11 and keeps 4, and the join
          // restores all 15.
          want = { n: buf.length + 1, resolve: (b) => ((buf = Buffer.concat([b, buf])), resolve()), reject };
        });
      }
    },
    // Ends the reader's hold on the socket and returns the bytes it hasn't used. The pause keeps
    // later data in the socket until dispatch attaches its own listeners.
    detach() {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      const rest = buf;
      buf = Buffer.alloc(0);
      return rest;
    },
  };
}

function context(inbound, socket, id, host, port) {
  // A dual-stack listener reports IPv4 clients with the ::ffff: prefix; removing it gives rules
  // and logs the plain address.
  const remote = (socket.remoteAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  // Exactly one of domain and ip ends up set, depending on whether the host is a literal address.
  const ip = isIP(host) ? host : undefined;
  return {
    id,
    inboundTag: inbound.tag,
    network: 'tcp',
    host,
    port,
    domain: ip ? undefined : host,
    ip,
    sourceIP: remote,
    sourcePort: socket.remotePort ?? 0,
    localPort: inbound.port,
  };
}

/**
 * Each step reads exactly the bytes its lengths announce, so whatever follows the request stays in
 * the reader for detach. Every refusal writes its reply and then throws, which leaves logging and
 * closing to listenInbound.
 */
async function socksSession(inbound, engine, socket, reader, id) {
  const greeting = await reader.read(2);
  if (greeting[0] !== 5) throw new Error(`unknown Socks version: ${greeting[0]}`);
  const methods = await reader.read(greeting[1]);
  // Method 2 is username and password, 0 is none. A password inbound doesn't fall back to 0 if the
  // client offers only that.
  const expected = inbound.auth === 'password' ? 2 : 0;
  if (!methods.includes(expected)) {
    socket.end(Buffer.from([5, 0xff]));
    throw new Error('no matching auth method');
  }
  socket.write(Buffer.from([5, expected]));
  if (expected === 2) {
    // The second byte is the length of the user name; the password follows with a length byte of
    // its own.
    const v = await reader.read(2);
    const user = (await reader.read(v[1])).toString('utf8');
    const plen = await reader.read(1);
    const pass = (await reader.read(plen[0])).toString('utf8');
    if (!inbound.accounts.some((a) => a.user === user && a.pass === pass)) {
      socket.end(Buffer.from([1, 1]));
      throw new Error(`invalid user: ${user}`);
    }
    socket.write(Buffer.from([1, 0]));
  }
  // Version, command, a reserved byte and the address type. The type decides how many bytes the
  // address takes: four, a length byte plus a name, or sixteen.
  const req = await reader.read(4);
  let host;
  if (req[3] === 1) host = [...(await reader.read(4))].join('.');
  else if (req[3] === 3) host = (await reader.read((await reader.read(1))[0])).toString('utf8');
  else if (req[3] === 4) {
    const b = await reader.read(16);
    host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');
  } else throw new Error(`unknown address type: ${req[3]}`);
  // Network byte order, so bytes 1 and 187 mean port 443. The address and port are consumed before
  // the command is checked.
  const port = (await reader.read(2)).readUInt16BE(0);
  if (req[1] !== 1) {
    socket.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    throw new Error(`unsupported command: ${req[1]}`);
  }
  logger.info(id, 'proxy/socks', `TCP Connect request to tcp:${isIP(host) === 6 ? `[${host}]` : host}:${port}`);
  // The core answers at once and only then dials; a dead route shows up as a closed stream.
  socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
  return { host, port };
}

/**
 * Returns the destination and the bytes to send there first: none for CONNECT, a rewritten request
 * head for anything else.
 */
async function httpSession(inbound, socket, reader, id) {
  const head = await reader.head();
  const [requestLine, ...headerLines] = head.split('\r\n');
  const [method, target, version] = requestLine.split(' ');
  if (!method || !target || !/^HTTP\/1\.[01]$/.test(version ?? '')) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    throw new Error(`malformed HTTP request "${requestLine}"`);
  }
  const headers = headerLines.filter((l) => l !== '');
  if (inbound.auth === 'password') {
    const auth = headers.find((l) => /^proxy-authorization:/i.test(l));
    // Splitting "Proxy-Authorization: Basic abc" at whitespace puts the token third. A missing
    // header gives an empty token.
    const token = auth?.split(/\s+/)[2] ?? '';
    const [user, pass] = Buffer.from(token, 'base64').toString('utf8').split(':');
    if (!inbound.accounts.some((a) => a.user === user && a.pass === pass)) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nConnection: close\r\n\r\n');
      throw new Error('invalid user');
    }
  }
  if (method.toUpperCase() === 'CONNECT') {
    // Brackets around an IPv6 host are dropped, so [::1]:443 gives ::1 and 443. The port is
    // mandatory.
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(target);
    if (!m) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      throw new Error(`malformed CONNECT target ${target}`);
    }
    logger.info(id, 'proxy/http', `request to Method [CONNECT] Host [${target}] with URL [//${target}]`);
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    return { host: m[1], port: Number(m[2]), head: Buffer.alloc(0) };
  }
  let url;
  try {
    // A plain proxy request must carry an absolute URL. A bare path such as /index.html makes the
    // constructor throw and is answered with 400.
    url = new URL(target);
  } catch {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    throw new Error(`not a proxy request: ${target}`);
  }
  // URL keeps the brackets of an IPv6 host, but isIP and destText work on the bare address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : 80;
  logger.info(id, 'proxy/http', `request to Method [${method}] Host [${url.host}] with URL [${target}]`);
  // One request per connection keeps the forwarding honest without parsing bodies.
  const kept = headers.filter((l) => !/^(proxy-[a-z-]+|connection|keep-alive):/i.test(l));
  const forwarded = `${method} ${url.pathname}${url.search} ${version}\r\n${kept.join('\r\n')}${kept.length ? '\r\n' : ''}Connection: close\r\n\r\n`;
  return { host, port, head: Buffer.from(forwarded, 'latin1') };
}

/** Starts listening for one inbound; resolves with the server or rejects with the bind error. */
export function listenInbound(inbound, engine) {
  // Go sockets, the core's included, send small writes at once.
  const server = createServer({ noDelay: true }, (socket) => {
    // Stays for the socket's whole life, because an unhandled error event would bring the process
    // down.
    socket.on('error', () => {});
    const id = sessionId();
    const reader = byteReader(socket);
    const timer = setTimeout(() => socket.destroy(), HANDSHAKE_MS);
    const kind = inbound.protocol === 'mixed' ? undefined : inbound.protocol;
    (async () => {
      let protocol = kind;
      if (!protocol) {
        const first = await reader.read(1);
        protocol = first[0] === 5 ? 'socks' : 'http';
        socket.unshift(first);
      }
      if (protocol === 'socks') {
        const { host, port } = await socksSession(inbound, engine, socket, reader, id);
        // A client may send data right behind its request; those bytes are passed on as head.
        return { host, port, head: reader.detach() };
      }
      const r = await httpSession(inbound, socket, reader, id);
      const rest = reader.detach();
      // The rewritten head goes first, then any body bytes that arrived with the original one.
      return { ...r, head: Buffer.concat([r.head, rest]) };
    })().then(
      ({ host, port, head }) => {
        // Must happen before the connection is carried, or the handshake timer would cut it off
        // after four seconds.
        clearTimeout(timer);
        engine.dispatch(context(inbound, socket, id, host, port), socket, head);
      },
      (err) => {
        clearTimeout(timer);
        const pkg = inbound.protocol === 'http' ? 'proxy/http' : 'proxy/socks';
        if (err.message !== 'EOF') logger.info(id, pkg, `failed to read request > ${pkg}: ${err.message}`);
        socket.destroy();
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: inbound.listen, port: inbound.port, exclusive: true }, () => {
      // The reject handler is for bind errors only and is removed once the server listens.
      server.off('error', reject);
      resolve(server);
    });
  });
}
