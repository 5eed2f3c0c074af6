/*
 * Calls the core's gRPC control API using node:http2 and a small protobuf encoder and decoder,
 * with no schema or generated code. A public method encodes its request with str and bool, passes
 * the bytes to call, and decodes the reply into a map that field, fields, text, num and sub pick
 * apart by number. Calls share one HTTP/2 session, opened on first use and replaced once it has
 * closed or failed. Absent or mistyped fields read as empty values, while transport errors, error
 * statuses and undecodable bytes reject the promise.
 */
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
const OutboundStatus = { alive: 1, delay: 2, outboundTag: 4 } as const;

// Replies of this API are small; anything bigger is not the core talking.
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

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

  /** One unary call; resolves with the reply message's bytes. */
  call(path: string, message: Uint8Array, timeoutMs = 3000): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      let stream: ClientHttp2Stream;
      try {
        // Connecting and opening a stream can throw at once; the catch turns that into a rejection
        // before any timer exists.
        stream = this.connection().request({
          ':method': 'POST',
          ':path': path,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let settled = false;
      let status: string | undefined;
      let statusMessage = '';
      const chunks: Buffer[] = [];
      let size = 0;
      // The single way out of a call. The end, error, close and timeout events can follow one
      // another, and the first to arrive decides the result.
      const finish = (err: Error | undefined, value?: Uint8Array) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Cancels a stream that is still open, as after a timeout. The settled flag is already
        // set, so the events this causes are ignored.
        if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
        if (err) reject(err);
        else resolve(value ?? new Uint8Array());
      };
      const timer = setTimeout(() => finish(new Error('xray api timeout')), timeoutMs);

      // A reply without a body may carry its status right in the headers; otherwise it comes in
      // the trailers, which overwrite these values.
      stream.on('response', (headers) => {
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
        // Counted before storing, so the chunk that passes the limit is not kept.
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) finish(new Error('xray api: reply too large'));
        else chunks.push(chunk);
      });
      stream.on('end', () => {
        // Checked before the body, so an error status rejects even when data came with it. With no
        // text, the message falls back to the number, as in "status 5".
        if (status !== undefined && status !== '0') {
          const text = decodeMessageText(statusMessage);
          finish(new Error(`xray api: ${text !== '' ? text : `status ${status}`}`));
          return;
        }
        const body = Buffer.concat(chunks);
        // A framed message has a five-byte prefix, so anything shorter holds none and resolves as
        // empty bytes, which decode to an empty map.
        if (body.length < 5) {
          finish(undefined, new Uint8Array());
          return;
        }
        // Bytes 1 to 4 hold the big-endian length of the first message; later frames are left out.
        // With length 7 the result is bytes 5 to 11.
        const len = body.readUInt32BE(1);
        finish(undefined, body.subarray(5, 5 + len));
      });
      stream.on('error', (err) => finish(err));
      // Covers a stream that closes without "end" or "error"; the call then fails at once instead
      // of waiting for the timeout.
      stream.on('close', () => finish(new Error('xray api: stream closed')));

      // The leading zero byte marks the message as uncompressed.
      stream.end(Buffer.concat([Buffer.from([0]), uint32(message.length), message]));
    });
  }

  /** The outbound the balancer uses now: its override, else its strategy's pick. */
  async balancerTarget(balancer: string): Promise<string | undefined> {
    // A reply without a balancer needs no special case: the empty values pass down the chain and
    // the result is undefined.
    const reply = decode(await this.call(BALANCER_INFO, str(GetBalancerInfoRequest.tag, balancer)));
    const info = sub(field(reply, GetBalancerInfoResponse.balancer));
    const override = text(field(sub(field(info, BalancerMsg.override)), OverrideInfo.target));
    if (override !== '') return override;
    const pick = text(field(sub(field(info, BalancerMsg.principleTarget)), PrincipleTargetInfo.tag));
    return pick !== '' ? pick : undefined;
  }

  async queryStats(pattern: string, reset = false): Promise<Map<string, number>> {
    const request = concat([str(QueryStatsRequest.pattern, pattern), bool(QueryStatsRequest.reset, reset)]);
    const reply = decode(await this.call(STATS, request));
    const out = new Map<string, number>();
    for (const occ of fields(reply, QueryStatsResponse.stat)) {
      const stat = sub(occ);
      out.set(text(field(stat, Stat.name)), num(field(stat, Stat.value)));
    }
    return out;
  }

  /** Forces the balancer onto `target`; an empty target hands the choice back to its strategy. */
  async overrideBalancer(balancer: string, target: string): Promise<void> {
    const request = concat([
      str(OverrideBalancerTargetRequest.balancerTag, balancer),
      str(OverrideBalancerTargetRequest.target, target),
    ]);
    // The reply's content is not used, but awaiting it lets an error status reject.
    await this.call(OVERRIDE_BALANCER, request);
  }

  /** Outbound tag to its last measured delay in ms; 0 for an outbound that is not alive. */
  async outboundStatus(): Promise<Map<string, number>> {
    const reply = decode(await this.call(OUTBOUND_STATUS, new Uint8Array()));
    const out = new Map<string, number>();
    const result = sub(field(reply, GetOutboundStatusResponse.status));
    for (const occ of fields(result, ObservationResult.status)) {
      const status = sub(occ);
      // Booleans arrive as the integers 0 and 1, and an absent field reads as 0, so a missing flag
      // counts as not alive.
      const alive = num(field(status, OutboundStatus.alive)) === 1;
      const delay = num(field(status, OutboundStatus.delay));
      // A live outbound measured at 0 is stored as 1, keeping 0 for those not alive.
      out.set(text(field(status, OutboundStatus.outboundTag)), alive ? Math.max(1, delay) : 0);
    }
    return out;
  }
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
