// The control API: gRPC over cleartext HTTP/2 with the core's own service and message names.
// The Protocol Buffers coding here is written separately from the controller's on purpose.
import { createServer } from 'node:http2';

/**
 * Writes seven bits per byte, lowest first, with the high bit set on all but the last. For
 * example, 300 becomes 0xAC 0x02.
 */
export function encodeVarint(value) {
  let v = BigInt(value);
  // Negative numbers are written as their 64-bit two's complement, which takes ten bytes. Without
  // this the shift would never bring the value to zero.
  if (v < 0n) v = BigInt.asUintN(64, v);
  const out = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? low | 0x80 : low);
  } while (v > 0n);
  return Buffer.from(out);
}

/**
 * Writes a length-delimited field (wire type 2). Buffers go in unchanged and other values as UTF-8
 * text; the length counts bytes, not characters.
 */
export function pbString(field, value) {
  const bytes = Buffer.isBuffer(value) ? value : Buffer.from(String(value), 'utf8');
  return Buffer.concat([encodeVarint((field << 3) | 2), encodeVarint(bytes.length), bytes]);
}

export function pbMessage(field, bytes) {
  return pbString(field, bytes);
}

export function pbInt(field, value) {
  // Default values are not written, as proto3 does.
  if (!value) return Buffer.alloc(0);
  return Buffer.concat([encodeVarint(field << 3), encodeVarint(value)]);
}

/**
 * The key is written as one raw byte, which is a valid varint only for field numbers 1 to 15.
 * False is left out like other default values.
 */
export function pbBool(field, value) {
  return value ? Buffer.from([field << 3, 1]) : Buffer.alloc(0);
}

/** Decodes one message into field number -> list of values (bigint or Buffer). */
export function pbDecode(buf) {
  const out = new Map();
  let pos = 0;
  const varint = () => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      if (pos >= buf.length) throw new Error('unexpected EOF');
      const b = buf[pos++];
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return result;
      shift += 7n;
    }
  };
  while (pos < buf.length) {
    const key = varint();
    const field = Number(key >> 3n);
    const wire = Number(key & 7n);
    let value;
    if (wire === 0) value = varint();
    else if (wire === 2) {
      const len = Number(varint());
      if (pos + len > buf.length) throw new Error('unexpected EOF');
      // A view into the request buffer, not a copy. The length was checked first because subarray
      // would silently shorten a truncated field.
      value = buf.subarray(pos, pos + len);
      pos += len;
    } else if (wire === 1) {
      if (pos + 8 > buf.length) throw new Error('unexpected EOF');
      value = buf.readBigUInt64LE(pos);
      pos += 8;
    } else if (wire === 5) {
      if (pos + 4 > buf.length) throw new Error('unexpected EOF');
      value = BigInt(buf.readUInt32LE(pos));
      pos += 4;
    } else throw new Error(`cannot parse invalid wire-format data`);
    // Repeated fields collect in arrival order. Readers of single fields take the last entry,
    // which is the proto3 rule for duplicates.
    if (!out.has(field)) out.set(field, []);
    out.get(field).push(value);
  }
  return out;
}

/**
 * Gives an empty string when the field is absent or was sent with a numeric wire type.
 */
export function pbText(msg, field) {
  const v = msg.get(field)?.at(-1);
  return Buffer.isBuffer(v) ? v.toString('utf8') : '';
}

export function pbFlag(msg, field) {
  const v = msg.get(field)?.at(-1);
  return typeof v === 'bigint' && v !== 0n;
}

/** A gRPC failure with its status code. */
export class GrpcError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

export const UNKNOWN = 2;
export const NOT_FOUND = 5;
export const UNIMPLEMENTED = 12;
export const INTERNAL = 13;

function percentEncode(text) {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    // Keeps printable ASCII and escapes the rest, including the percent sign itself, so a newline
    // becomes %0A. Header values can't carry such bytes directly.
    out += byte >= 0x20 && byte <= 0x7e && byte !== 0x25 ? String.fromCharCode(byte) : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * Serves unary methods: `methods` maps a full path to a handler taking the decoded request and
 * returning the reply bytes.
 */
export function grpcServer(methods) {
  const server = createServer();
  server.on('sessionError', () => {});
  server.on('stream', (stream, headers) => {
    // An error event without a listener would be thrown and could end the process when a client
    // resets its call.
    stream.on('error', () => {});
    const path = String(headers[':path'] ?? '');
    const chunks = [];
    stream.on('data', (c) => chunks.push(c));
    stream.on('end', () => {
      const fail = (code, message) => {
        // Responding on a stream that is already gone would throw.
        if (stream.destroyed || stream.closed) return;
        // A failed call has no body, so its status travels in the only header block. HTTP status
        // stays 200, as gRPC reports errors in grpc-status.
        stream.respond(
          { ':status': 200, 'content-type': 'application/grpc', 'grpc-status': String(code), 'grpc-message': percentEncode(message) },
          { endStream: true },
        );
      };
      const handler = methods.get(path);
      if (!handler) {
        // The path has the form /package.Service/Method, so the second piece is the service.
        const service = path.split('/')[1] ?? '';
        fail(UNIMPLEMENTED, `unknown service ${service}`);
        return;
      }
      const body = Buffer.concat(chunks);
      // A message starts with a compression flag and a four-byte big-endian length. Compressed or
      // incomplete messages are refused; bytes after the first message are ignored.
      if (body.length < 5 || body[0] !== 0 || body.readUInt32BE(1) > body.length - 5) {
        fail(INTERNAL, 'grpc: error while unmarshaling request');
        return;
      }
      let reply;
      try {
        // Decoding sits inside the try as well, so a malformed message is answered with UNKNOWN.
        // The handler must return its bytes directly, not a promise.
        reply = handler(pbDecode(body.subarray(5, 5 + body.readUInt32BE(1))));
      } catch (err) {
        fail(err instanceof GrpcError ? err.code : UNKNOWN, err.message);
        return;
      }
      const frame = Buffer.alloc(5);
      frame.writeUInt32BE(reply.length, 1);
      // The success status has to follow the body, so the stream is told to wait and sends its
      // trailers once the last data is out.
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0', 'grpc-message': '' }));
      stream.end(Buffer.concat([frame, reply]));
    });
  });
  return server;
}
