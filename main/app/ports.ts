import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// How many listening tests run at once. Every port of a block is tested, so a block for thousands
// of servers is thousands of sockets: they go in waves, well inside any process's file limit, and
// a wave of this size costs about what one socket does.
const WAVE = 256;

/** Whether a TCP listener on 127.0.0.1 at `port` can be opened; it is closed again at once. */
function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Whether a UDP socket on 127.0.0.1 at `port` can be bound; the local SOCKS inbound takes UDP too. */
function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ address: '127.0.0.1', port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/**
 * Whether every port from `base` to `base + count - 1` is free: each one is tested, since a
 * single port another program holds fails the core's whole start. The last port is tested for UDP
 * as well, for the local SOCKS inbound that takes it. Stops at the first wave with a taken port.
 */
export async function blockFree(base: number, count: number): Promise<boolean> {
  for (let from = 0; from < count; from += WAVE) {
    const wave = Array.from({ length: Math.min(WAVE, count - from) }, (_, i) => tcpFree(base + from + i));
    if (from + WAVE >= count) wave.push(udpFree(base + count - 1));
    if (!(await Promise.all(wave)).every(Boolean)) return false;
  }
  return true;
}
