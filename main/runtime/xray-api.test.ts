/*
 * Exercises the control API client at three depths: the Protocol Buffers helpers on hand-written
 * bytes, whole calls against a gRPC server, and replies built frame by frame by a bare HTTP/2
 * server. The gRPC tests get their client from `serve`, which records server and client in shared
 * lists that are emptied after each test. The raw tests get theirs from `peer`, which keeps the
 * server for cleanup but leaves closing the client to the test. The last tests pin the link
 * between what came back and the failure kind that callers branch on.
 */
import { createServer, type Http2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, tempDir } from '../../test/support/runtime-fixtures';
import { grpc, xrayGrpcServer, type XrayHandlers } from '../../test/support/runtime-grpc';
import { XrayApi, XrayApiError, bool, coreAnswered, decode, failureKind, field, fields, num, str, sub, text, varint } from './xray-api';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('wire format', () => {
  it('encodes varints, strings and booleans', () => {
    // The low seven bits go first: 300 leaves 0x2c, sent as 0xac with the continuation bit, then
    // 300 >> 7 = 2 as the last byte.
    expect(hex(varint(300))).toBe('ac02');
    expect(hex(varint(0))).toBe('00');
    // Nine empty 7-bit groups cover 63 bits, so the single set bit lands in a tenth byte. This
    // works because `varint` calculates in bigint.
    expect(hex(varint(2n ** 63n))).toBe('80808080808080808001');
    expect(hex(str(1, 'auto'))).toBe('0a046175746f');
    // The length counts UTF-8 bytes, not characters: one letter gives length 2. The key is 2 * 8 +
    // 2 = 0x12.
    expect(hex(str(2, 'ё'))).toBe('1202d191');
    // A false flag is written out as a zero byte, not left out of the message.
    expect(hex(bool(2, false))).toBe('1000');
    expect(hex(bool(1, true))).toBe('0801');
  });

  it('decodes nested messages, repeated fields and every supported wire type', () => {
    // Field 1 holds 13 bytes: 2a03 opens field 5 with three bytes (field 2 = "a"), and 3206 opens
    // field 6 with six bytes, where field 1 occurs twice, "x" then "y".
    const info = sub(field(decode(bytes('0a0d2a0312016132060a01780a0179')), 1));
    expect(text(field(sub(field(info, 5)), 2))).toBe('a');
    expect(fields(sub(field(info, 6)), 1).map(text)).toEqual(['x', 'y']);

    // The keys are 08 (field 1, varint), 11 (field 2, eight bytes), 1d (field 3, four bytes) and
    // 22 (field 4, a byte string of length 0).
    const msg = decode(bytes('08ac02' + '11' + '0100000000000080' + '1d' + 'ffffffff' + '2200'));
    expect(num(field(msg, 1))).toBe(300);
    // Compared as a raw bigint because `num` would round it: a double cannot hold 2^63 + 1. The
    // bytes 01 … 80 also show that fixed-width values are little-endian.
    expect(field(msg, 2)?.value).toBe(2n ** 63n + 1n);
    expect(num(field(msg, 3))).toBe(0xffffffff);
    expect(text(field(msg, 4))).toBe('');
  });

  it('reads absent and mismatched fields as empty', () => {
    // Field 1 is the integer 1 and field 2 the string "abc", so each reader below meets either a
    // missing field or one of the other type.
    const msg = decode(bytes('08011203616263'));
    expect(text(field(msg, 9))).toBe('');
    expect(num(field(msg, 2))).toBe(0);
    expect(text(field(msg, 1))).toBe('');
    expect(sub(field(msg, 1)).size).toBe(0);
  });

  it('never reads past the end, and refuses unknown wire types and cut fixed-width values', () => {
    // The declared length is 10 but two bytes remain, so the string is cut at the end of the
    // buffer. Fixed-width values throw instead, as the last two cases show.
    expect(text(field(decode(bytes('0a0a6162')), 1))).toBe('ab');
    // 0xff announces a further byte that never comes; the seven bits already read are kept.
    expect(num(field(decode(bytes('08ff')), 1))).toBe(0x7f);
    expect(() => decode(bytes('1b'))).toThrow('unsupported wire type 3');
    expect(() => decode(bytes('0c'))).toThrow('unsupported wire type 4');
    expect(() => decode(bytes('1d0102'))).toThrow();
    expect(() => decode(bytes('0901020304'))).toThrow();
  });
});

describe('XrayApi against a gRPC server', () => {
  const tmp = tempDir();
  const servers: grpc.Server[] = [];
  const apis: XrayApi[] = [];

  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so nothing is closed again
    // after the next test.
    for (const a of apis.splice(0)) a.close();
    for (const s of servers.splice(0)) s.forceShutdown();
  });
  afterAll(() => tmp.remove());

  async function serve(handlers: XrayHandlers, port = 0): Promise<XrayApi> {
    // The client must use the port handed back, since the default request is port 0.
    const { port: p, server } = await xrayGrpcServer(tmp.dir, handlers, port);
    servers.push(server);
    const api = new XrayApi(p);
    apis.push(api);
    return api;
  }

  it('reads counters, the later of two equal names winning, and sends pattern and reset', async () => {
    const seen: unknown[] = [];
    const api = await serve({
      QueryStats: (call, cb) => {
        seen.push(call.request);
        cb(null, {
          stat: [
            { name: 'outbound>>>a-00>>>traffic>>>uplink', value: 5 },
            { name: 'outbound>>>a-00>>>traffic>>>downlink', value: 2 ** 40 },
            { name: 'outbound>>>a-00>>>traffic>>>uplink', value: 7 },
            { name: 'outbound>>>direct>>>traffic>>>uplink', value: 0 },
          ],
        });
      },
    });
    const stats = await api.queryStats('outbound>>>');
    // Entries are stored in reply order, so 7 replaces 5 under the repeated name. 2 ** 40 shows
    // that values beyond 32 bits survive, and the zero counter is still listed.
    expect(Object.fromEntries(stats)).toEqual({
      'outbound>>>a-00>>>traffic>>>uplink': 7,
      'outbound>>>a-00>>>traffic>>>downlink': 2 ** 40,
      'outbound>>>direct>>>traffic>>>uplink': 0,
    });
    await api.queryStats('x', true);
    expect(seen).toEqual([{ pattern: 'outbound>>>', reset: false }, { pattern: 'x', reset: true }]);
  });

  it('takes the override over the strategy pick, else the first pick', async () => {
    let override = '';
    const api = await serve({
      GetBalancerInfo: (call, cb) => {
        const tag = (call.request as { tag: string }).tag;
        if (tag !== 'auto') return cb({ code: grpc.status.UNKNOWN, details: 'cannot find tag' });
        cb(null, { balancer: { override: { target: override }, principle_target: { tag: ['a-01', 'a-02'] } } });
      },
      OverrideBalancerTarget: (call, cb) => {
        override = (call.request as { target?: string }).target ?? '';
        cb(null, {});
      },
    });
    expect(await api.balancerTarget('auto')).toBe('a-01');
    await api.overrideBalancer('auto', 'a-02');
    expect(await api.balancerTarget('auto')).toBe('a-02');
    // `balancerInfo` drops an empty override from its result; were it kept as an empty string,
    // `override ?? pick` would return that instead of "a-01".
    await api.overrideBalancer('auto', '');
    expect(await api.balancerTarget('auto')).toBe('a-01');
    await expect(api.balancerTarget('other')).rejects.toThrow(/^xray api: cannot find tag$/);
  });

  it('reads an empty reply as an empty message', async () => {
    const api = await serve({ QueryStats: (_c, cb) => cb(null, {}), GetBalancerInfo: (_c, cb) => cb(null, {}) });
    expect((await api.queryStats('outbound>>>')).size).toBe(0);
    expect(await api.balancerTarget('auto')).toBeUndefined();
  });

  it('maps outbound status to delays, at least 1 when alive and 0 when not', async () => {
    const api = await serve({
      GetOutboundStatus: (_c, cb) =>
        cb(null, {
          status: {
            status: [
              { alive: true, delay: 120, outbound_tag: 'a-00' },
              { alive: true, delay: 0, outbound_tag: 'a-01' },
              { alive: false, delay: 99999999, outbound_tag: 'a-02', last_error_reason: 'timeout' },
            ],
          },
        }),
    });
    // Zero is reserved for "not alive", so a live outbound with delay 0 is raised to 1, and the
    // dead one's 99999999 is discarded.
    expect(Object.fromEntries(await api.outboundStatus())).toEqual({ 'a-00': 120, 'a-01': 1, 'a-02': 0 });
  });

  it('reports an error status with its percent-decoded message', async () => {
    const api = await serve({
      QueryStats: (_c, cb) => cb({ code: grpc.status.NOT_FOUND, details: 'нет счётчика 100% > tag' }),
      GetBalancerInfo: (_c, cb) => cb({ code: grpc.status.NOT_FOUND }),
    });
    await expect(api.queryStats('')).rejects.toThrow(/^xray api: нет счётчика 100% > tag$/);
    // grpc-js fills in a text of its own when there is none; the bare status is the raw peer's case.
    await expect(api.balancerTarget('auto')).rejects.toThrow(/^xray api: Unknown Error$/);
  });

  it('gives up with "xray api timeout" on a server that never answers', async () => {
    const api = await serve({ QueryStats: () => {} });
    // The fake clock must be in place before `call` creates its timer. `setImmediate` stays real
    // so that the waits below can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown;
      // Not awaited, because the promise settles only once the clock is moved by hand further
      // down.
      void api.call('/xray.app.stats.command.StatsService/QueryStats', str(1, ''), 300).catch((e: Error) => (outcome = e.message));
      vi.advanceTimersByTime(299);
      // Gives pending promise callbacks a turn; without it a premature rejection would not yet
      // show in `outcome`.
      await new Promise((r) => setImmediate(r));
      expect(outcome).toBeUndefined();
      vi.advanceTimersByTime(1);
      await new Promise((r) => setImmediate(r));
      expect(outcome).toBe('xray api timeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs many calls at once on one connection, and reconnects after the server restarts', async () => {
    let generation = 1;
    const handlers: XrayHandlers = { QueryStats: (_c, cb) => cb(null, { stat: [{ name: 'gen', value: generation }] }) };
    const api = await serve(handlers);
    // The first call opens the session and stores it; the others find it still usable in
    // `connection` and add their streams to it.
    const results = await Promise.all(Array.from({ length: 20 }, () => api.queryStats('')));
    expect(results.every((r) => r.get('gen') === 1)).toBe(true);

    // Taken off the list here so that the cleanup does not shut it down a second time.
    servers.pop()!.forceShutdown();
    await expect(api.queryStats('')).rejects.toThrow();
    generation = 2;
    // The new server must listen on the old port, because a client keeps its port for life and
    // merely opens a new session to it.
    const { server } = await xrayGrpcServer(tmp.dir, handlers, api.port);
    servers.push(server);
    expect((await api.queryStats('')).get('gen')).toBe(2);
  });

  it('passes a connection error through', async () => {
    const api = new XrayApi(await freePort());
    apis.push(api);
    await expect(api.queryStats('')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('XrayApi against a raw HTTP/2 peer', () => {
  let server: Http2Server | undefined;
  afterEach(() => server?.close());

  async function peer(respond: (stream: import('node:http2').ServerHttp2Stream) => void): Promise<XrayApi> {
    server = createServer();
    server.on('stream', (stream) => {
      // The request body has to be consumed, or the stream never emits "end" and `respond` would
      // not run.
      stream.on('data', () => {});
      stream.on('end', () => respond(stream));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return new XrayApi((server.address() as AddressInfo).port);
  }

  it('fails with "status 5" on a headers-only reply without a message', async () => {
    // With no body, the gRPC status travels in the response headers, so the "response" handler has
    // to pick it up as well as the "trailers" one.
    const api = await peer((s) => s.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '5' }, { endStream: true }));
    await expect(api.queryStats('')).rejects.toThrow(/^xray api: status 5$/);
    api.close();
  });

  it('still fails on a message that is not valid percent-encoding', async () => {
    // `decodeURIComponent` throws on "%zz"; the raw text is then used, so the caller still gets
    // the gRPC failure and not a decoding error.
    const api = await peer((s) =>
      s.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '2', 'grpc-message': 'bad %zz tag' }, { endStream: true }),
    );
    await expect(api.queryStats('')).rejects.toThrow(/^xray api: bad %zz tag$/);
    api.close();
  });

  it('reads only the first framed message and the status from the trailers', async () => {
    // A zero flag byte, then a four-byte big-endian length. Only the lowest length byte is filled
    // in, so a message may have at most 255 bytes.
    const frame = (m: Uint8Array) => Buffer.concat([Buffer.from([0, 0, 0, 0, m.length]), m]);
    const api = await peer((s) => {
      // Without `waitForTrailers`, "wantTrailers" is not emitted and the status would never be
      // sent.
      s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
      // Each frame is 5 + 7 = 12 bytes or one more; the client cuts the first message out by its
      // own length prefix and ignores what follows.
      s.end(Buffer.concat([frame(str(1, 'first')), frame(str(1, 'second'))]));
    });
    expect(text(field(decode(await api.call('/x/y', new Uint8Array())), 1))).toBe('first');
    api.close();
  });

  // The kind of a failure is read from what came back, never from its text: only a gRPC status
  // of the core's own is an answer; UNAVAILABLE, a reset stream or a reply without a status are not,
  // and none of them reads as empty counters.
  const frame = (m: Uint8Array) => Buffer.concat([Buffer.from([0, 0, 0, 0, m.length]), m]);
  type Peer = import('node:http2').ServerHttp2Stream;
  it.each<[string, string, number | undefined, (s: Peer) => void]>([
    ['status NOT_FOUND', 'status', 5, (s) => s.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '5' }, { endStream: true })],
    ['status UNAVAILABLE', 'unavailable', 14, (s) => s.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '14', 'grpc-message': 'status 0' }, { endStream: true })],
    ['a reset stream', 'reset', undefined, (s) => {
      // Closing with an error code also raises "error" on this side's stream, and an unhandled one
      // would bring the test run down.
      s.on('error', () => undefined);
      s.close(2);
    }],
    ['a reset after the headers', 'reset', undefined, (s) => {
      s.on('error', () => undefined);
      s.respond({ ':status': 200, 'content-type': 'application/grpc' });
      s.write(frame(new Uint8Array()));
      // Node raises no stream error for code 8 (cancel), so the client notices through the stream
      // ending or closing without a status, which gives the same kind.
      s.close(8);
    }],
    ['an end without a status', 'reset', undefined, (s) => {
      s.respond({ ':status': 200, 'content-type': 'application/grpc' });
      s.end(frame(new Uint8Array()));
    }],
    ['another HTTP status', 'malformed', undefined, (s) => s.respond({ ':status': 503, 'grpc-status': '0' }, { endStream: true })],
    ['a body that does not decode', 'malformed', undefined, (s) => {
      s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
      // 0x0b is field 1 with wire type 3, which `decode` refuses. The gRPC status is 0, so the
      // call itself succeeds and the failure comes from `reply`, without a code.
      s.end(frame(Uint8Array.of(0x0b)));
    }],
  ])('%s fails as "%s"', async (_what, kind, code, respond) => {
    const api = await peer(respond);
    // A call that unexpectedly succeeds becomes undefined, which the instance check below rejects.
    const err = await api.queryStats('').then(() => undefined, (e: unknown) => e);
    api.close();
    expect(err).toBeInstanceOf(XrayApiError);
    expect([failureKind(err), (err as XrayApiError).code, coreAnswered(err)]).toEqual([kind, code, kind === 'status']);
  });

  it('a timeout and a refused connection are no answer either', async () => {
    // The peer reads the request and never responds, so the 200 ms limit ends the call, here on
    // the real clock.
    const api = await peer(() => undefined);
    const slow = await api.queryStats('', false, 200).catch((e: unknown) => e);
    api.close();
    const refused = await new XrayApi(await freePort()).queryStats('').catch((e: unknown) => e);
    expect([failureKind(slow), failureKind(refused), coreAnswered(slow), coreAnswered(refused)]).toEqual(['timeout', 'refused', false, false]);
  });
});
