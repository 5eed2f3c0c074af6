import { connect, constants, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';

// ---- Protocol Buffers wire format, only as much as the core's control API needs ----

export interface Occurrence {
  /**
   * The low three bits of the field's key; decode stores 0, 1, 2 or 5 here and throws on the rest.
   */
  wire: number;
  /** An integer for wire types 0, 1 and 5; a byte string for wire type 2. */
  value: bigint | Uint8Array;
}

/** Field number to every occurrence of that field, in the order they appeared. */
export type Message = Map<number, Occurrence[]>;

/**
 * Emits seven bits at a time, lowest first, with the high bit set on each byte but the last. The
 * loop tests at its end so that 0 still gives one byte.
 */
export function varint(n: number | bigint): Uint8Array {
  let v = BigInt(n);
  // Without this check -1 would leave the loop after one byte as 0x7f, which reads back as 127.
  if (v < 0n) throw new RangeError('varint of a negative number');
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? low | 0x80 : low);
  } while (v > 0n);
  return Uint8Array.from(out);
}

function concat(parts: Uint8Array[]): Uint8Array {
  return Buffer.concat(parts);
}

/**
 * The key is the field number times 8 plus wire type 2, followed by the length in bytes. An empty
 * text is still written, as a key and a zero length.
 */
export function str(field: number, text: string): Uint8Array {
  const bytes = Buffer.from(text, 'utf8');
  return concat([varint(field * 8 + 2), varint(bytes.length), bytes]);
}

export function bool(field: number, flag: boolean): Uint8Array {
  return concat([varint(field * 8), Uint8Array.of(flag ? 1 : 0)]);
}

/** Reads a varint at `pos`; one cut short by the end of the buffer ends there. */
function readVarint(buf: Uint8Array, pos: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  while (pos < buf.length) {
    const b = buf[pos++];
    // Earlier bytes hold lower bits: ac 02 gives 0x2c plus 2 << 7, that is 44 + 256 = 300. BigInt
    // keeps values above 2^53 exact.
    value |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) break;
    shift += 7n;
  }
  return [value, pos];
}

/**
 * Fixed-width values are little-endian, so the loop starts at the last byte and the first one ends
 * up lowest: 01 00 00 00 is 1.
 */
function readFixed(buf: Uint8Array, pos: number, width: number): bigint {
  // Past the end the bytes would be undefined, and BigInt would fail on them with a less telling
  // error.
  if (pos + width > buf.length) throw new Error('truncated fixed-width field');
  let value = 0n;
  for (let i = width - 1; i >= 0; i--) value = (value << 8n) | BigInt(buf[pos + i]);
  return value;
}

/**
 * Reads key and value pairs until the bytes run out; key 0x2a, for example, is 42, so field 5 with
 * wire type 2. Nested messages are not entered, because strings and messages share wire type 2:
 * the caller decides by using text or sub.
 */
export function decode(bytes: Uint8Array): Message {
  const msg: Message = new Map();
  let pos = 0;
  while (pos < bytes.length) {
    const [key, afterKey] = readVarint(bytes, pos);
    pos = afterKey;
    const field = Number(key >> 3n);
    const wire = Number(key & 7n);
    let value: bigint | Uint8Array;
    if (wire === 0) {
      [value, pos] = readVarint(bytes, pos);
    } else if (wire === 2) {
      const [len, afterLen] = readVarint(bytes, pos);
      // Compared as bigints before conversion, so an oversized length is clipped to the end of the
      // buffer instead of moving pos beyond it.
      const end = len > BigInt(bytes.length - afterLen) ? bytes.length : afterLen + Number(len);
      // A view, not a copy: it shares memory with the input, which must not be changed while the
      // message is in use.
      value = bytes.subarray(afterLen, end);
      pos = end;
    } else if (wire === 1) {
      value = readFixed(bytes, pos, 8);
      pos += 8;
    } else if (wire === 5) {
      value = readFixed(bytes, pos, 4);
      pos += 4;
    } else {
      // The length of such a field is not known here, so it cannot be skipped and the whole
      // message is refused.
      throw new Error(`unsupported wire type ${wire}`);
    }
    // Occurrences are appended in order of arrival; field relies on this for the first one, and
    // queryStats for the later of two equal names.
    const list = msg.get(field);
    if (list) list.push({ wire, value });
    else msg.set(field, [{ wire, value }]);
  }
  return msg;
}

/**
 * Gives the first occurrence, or undefined when there is none. text, num and sub accept undefined,
 * so lookups can be chained without checks.
 */
export function field(msg: Message, n: number): Occurrence | undefined {
  return msg.get(n)?.[0];
}

export function fields(msg: Message, n: number): Occurrence[] {
  return msg.get(n) ?? [];
}

export function text(occ: Occurrence | undefined): string {
  return occ && occ.value instanceof Uint8Array ? Buffer.from(occ.value).toString('utf8') : '';
}

/**
 * Exact up to 2^53; larger integers are rounded, so 2^53 + 1 becomes 2^53.
 */
export function num(occ: Occurrence | undefined): number {
  return occ && typeof occ.value === 'bigint' ? Number(occ.value) : 0;
}

/**
 * Decodes on demand, so a malformed nested message throws here and not when its parent is decoded.
 */
export function sub(occ: Occurrence | undefined): Message {
  return occ && occ.value instanceof Uint8Array ? decode(occ.value) : new Map();
}

// ---- gRPC over cleartext HTTP/2 ----

const STATS = '/xray.app.stats.command.StatsService/QueryStats';
const BALANCER_INFO = '/xray.app.router.command.RoutingService/GetBalancerInfo';
const OVERRIDE_BALANCER = '/xray.app.router.command.RoutingService/OverrideBalancerTarget';
const OUTBOUND_STATUS = '/xray.core.app.observatory.command.ObservatoryService/GetOutboundStatus';

// The field numbers of the messages these calls send and read, under the core's own .proto names.
const QueryStatsRequest = { pattern: 1, reset: 2 } as const;
const QueryStatsResponse = { stat: 1 } as const;
const Stat = { name: 1, value: 2 } as const;
const GetBalancerInfoRequest = { tag: 1 } as const;
const GetBalancerInfoResponse = { balancer: 1 } as const;
const BalancerMsg = { override: 5, principleTarget: 6 } as const;
const OverrideInfo = { target: 2 } as const;
const PrincipleTargetInfo = { tag: 1 } as const;
const OverrideBalancerTargetRequest = { balancerTag: 1, target: 2 } as const;
const GetOutboundStatusResponse = { status: 1 } as const;
const ObservationResult = { status: 1 } as const;
const OutboundStatus = { alive: 1, delay: 2, outboundTag: 4, lastTryTime: 6 } as const;

// Replies of this API are small; anything bigger is not the core talking.
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * How a call of the control API failed, told by what came back rather than by any text:
 * - "status": the core answered with a gRPC status other than OK and UNAVAILABLE (`code` holds it);
 * - "unavailable": the gRPC status UNAVAILABLE, which a server sends when it cannot serve now;
 * - "timeout": nothing came back in time;
 * - "refused": the connection could not be made or broke (refused, reset, closed);
 * - "reset": the stream ended before a status came (a reset stream, a reply cut short);
 * - "malformed": a reply that is no gRPC reply (another HTTP status, a body that does not decode).
 * Only "status" is an answer of a working core.
 */
export type ApiFailure = 'status' | 'unavailable' | 'timeout' | 'refused' | 'reset' | 'malformed';

/** The observatory's record of one outbound: alive, its delay in ms, and when it was last tried (s since the epoch, 0 never). */
export interface Observation {
  alive: boolean;
  delay: number;
  triedAt: number;
}

export const GRPC_OK = 0;
export const GRPC_UNAVAILABLE = 14;

/** A failed call of the control API, with its kind and, for an answered one, its gRPC status. */
export class XrayApiError extends Error {
  constructor(
    readonly kind: ApiFailure,
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'XrayApiError';
  }
}

/** The kind of a failure of a call; anything that is not an `XrayApiError` broke the connection. */
export function failureKind(err: unknown): ApiFailure {
  return err instanceof XrayApiError ? err.kind : 'refused';
}

/** True when the core itself answered the failed call: it runs and serves its API. */
export function coreAnswered(err: unknown): boolean {
  return failureKind(err) === 'status';
}

/**
 * gRPC sends the status text percent-encoded. A malformed sequence makes decodeURIComponent throw,
 * and the raw text is then kept so the server's message is not lost.
 */
function decodeMessageText(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The controller's client for the running core's control API on 127.0.0.1. */
export class XrayApi {
  private session: ClientHttp2Session | undefined;

  constructor(readonly port: number) {}

  /**
   * The field is cleared first, so a later call opens a fresh session, while close lets streams
   * already open on this one finish.
   */
  close(): void {
    const s = this.session;
    this.session = undefined;
    s?.close();
  }

  private connection(): ClientHttp2Session {
    const current = this.session;
    if (current && !current.closed && !current.destroyed) return current;
    const s = connect(`http://127.0.0.1:${this.port}`);
    // The identity check matters when an old session reports its end late: by then the field may
    // hold a newer session, which must stay.
    const forget = () => {
      if (this.session === s) this.session = undefined;
    };
    // A session error without a listener would be thrown as an uncaught exception. The calls in
    // progress learn of the failure through their own streams.
    s.on('error', () => {
      forget();
      s.destroy();
    });
    s.on('close', forget);
    // After GOAWAY the peer takes no new streams, so the next call must connect again.
    s.on('goaway', forget);
    this.session = s;
    return s;
  }

  /**
   * One unary call; resolves with the reply message's bytes, fails with an `XrayApiError`. A reply
   * counts only with its gRPC status: a stream that ends without one is no reply at all.
   */
  call(path: string, message: Uint8Array, timeoutMs = 3000): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      let stream: ClientHttp2Stream;
      try {
        stream = this.connection().request({
          ':method': 'POST',
          ':path': path,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
      } catch (err) {
        reject(new XrayApiError('refused', `xray api: ${err instanceof Error ? err.message : String(err)}`));
        return;
      }
      let settled = false;
      let httpStatus: number | undefined;
      let status: string | undefined;
      let statusMessage = '';
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (err: XrayApiError | undefined, value?: Uint8Array) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
        if (err) reject(err);
        else resolve(value ?? new Uint8Array());
      };
      const timer = setTimeout(() => finish(new XrayApiError('timeout', 'xray api timeout')), timeoutMs);

      stream.on('response', (headers) => {
        const h = headers[':status'];
        if (h !== undefined) httpStatus = Number(h);
        const s = headers['grpc-status'];
        if (s !== undefined) status = String(s);
        const m = headers['grpc-message'];
        if (m !== undefined) statusMessage = String(m);
      });
      stream.on('trailers', (trailers) => {
        const s = trailers['grpc-status'];
        if (s !== undefined) status = String(s);
        const m = trailers['grpc-message'];
        if (m !== undefined) statusMessage = String(m);
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) finish(new XrayApiError('malformed', 'xray api: reply too large'));
        else chunks.push(chunk);
      });
      stream.on('end', () => {
        if (httpStatus !== undefined && httpStatus !== 200) {
          finish(new XrayApiError('malformed', `xray api: http status ${httpStatus}`));
          return;
        }
        if (status === undefined) {
          finish(new XrayApiError('reset', 'xray api: the reply ended without a status'));
          return;
        }
        const code = /^\d+$/.test(status) ? Number(status) : NaN;
        if (code !== GRPC_OK) {
          const text = decodeMessageText(statusMessage);
          const message = `xray api: ${text !== '' ? text : `status ${status}`}`;
          if (Number.isNaN(code)) finish(new XrayApiError('malformed', message));
          else finish(new XrayApiError(code === GRPC_UNAVAILABLE ? 'unavailable' : 'status', message, code));
          return;
        }
        const body = Buffer.concat(chunks);
        if (body.length < 5) {
          finish(undefined, new Uint8Array());
          return;
        }
        const len = body.readUInt32BE(1);
        finish(undefined, body.subarray(5, 5 + len));
      });
      // A stream the peer reset is its own kind; any other error broke the connection itself.
      stream.on('error', (err: NodeJS.ErrnoException) =>
        finish(new XrayApiError(err.code === 'ERR_HTTP2_STREAM_ERROR' ? 'reset' : 'refused', `xray api: ${err.message}`)),
      );
      stream.on('close', () => finish(new XrayApiError('reset', 'xray api: stream closed')));

      stream.end(Buffer.concat([Buffer.from([0]), uint32(message.length), message]));
    });
  }

  /** One call whose reply `read` takes apart; a reply that does not decode is no answer of the core's. */
  private async reply<T>(path: string, message: Uint8Array, read: (reply: Message) => T, timeoutMs?: number): Promise<T> {
    const bytes = await this.call(path, message, timeoutMs);
    try {
      return read(decode(bytes));
    } catch (err) {
      throw new XrayApiError('malformed', `xray api: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The outbound the balancer uses now: its override, else its strategy's pick. */
  async balancerTarget(balancer: string): Promise<string | undefined> {
    const { override, pick } = await this.balancerInfo(balancer);
    return override ?? pick;
  }

  /** The balancer's override (absent when none is set) and its strategy's own pick. */
  async balancerInfo(balancer: string, timeoutMs?: number): Promise<{ override?: string; pick?: string }> {
    return this.reply(
      BALANCER_INFO,
      str(GetBalancerInfoRequest.tag, balancer),
      (reply) => {
        const info = sub(field(reply, GetBalancerInfoResponse.balancer));
        const override = text(field(sub(field(info, BalancerMsg.override)), OverrideInfo.target));
        const pick = text(field(sub(field(info, BalancerMsg.principleTarget)), PrincipleTargetInfo.tag));
        return { ...(override !== '' ? { override } : {}), ...(pick !== '' ? { pick } : {}) };
      },
      timeoutMs,
    );
  }

  async queryStats(pattern: string, reset = false, timeoutMs?: number): Promise<Map<string, number>> {
    const request = concat([str(QueryStatsRequest.pattern, pattern), bool(QueryStatsRequest.reset, reset)]);
    return this.reply(
      STATS,
      request,
      (reply) => {
        const out = new Map<string, number>();
        for (const occ of fields(reply, QueryStatsResponse.stat)) {
          const stat = sub(occ);
          out.set(text(field(stat, Stat.name)), num(field(stat, Stat.value)));
        }
        return out;
      },
      timeoutMs,
    );
  }

  /** Forces the balancer onto `target`; an empty target hands the choice back to its strategy. */
  async overrideBalancer(balancer: string, target: string): Promise<void> {
    const request = concat([
      str(OverrideBalancerTargetRequest.balancerTag, balancer),
      str(OverrideBalancerTargetRequest.target, target),
    ]);
    await this.reply(OVERRIDE_BALANCER, request, () => undefined);
  }

  /** Outbound tag to its last measured delay in ms; 0 for an outbound that is not alive. */
  async outboundStatus(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const [tag, o] of await this.observations()) out.set(tag, o.alive ? Math.max(1, o.delay) : 0);
    return out;
  }

  /** The observatory's record of each outbound. */
  async observations(): Promise<Map<string, Observation>> {
    return this.reply(OUTBOUND_STATUS, new Uint8Array(), (reply) => {
      const out = new Map<string, Observation>();
      const result = sub(field(reply, GetOutboundStatusResponse.status));
      for (const occ of fields(result, ObservationResult.status)) {
        const status = sub(occ);
        out.set(text(field(status, OutboundStatus.outboundTag)), {
          alive: num(field(status, OutboundStatus.alive)) === 1,
          delay: num(field(status, OutboundStatus.delay)),
          triedAt: num(field(status, OutboundStatus.lastTryTime)),
        });
      }
      return out;
    });
  }
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
