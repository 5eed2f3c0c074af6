import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { freePort, until } from './runtime-fixtures';

export interface Microsocks {
  port: number;
  stop: () => Promise<void>;
}

/** Runs microsocks on 127.0.0.1, with a user and password unless `auth` is false. */
export async function startMicrosocks(user: string, pass: string, auth = true): Promise<Microsocks> {
  const port = await freePort();
  const args = ['-i', '127.0.0.1', '-p', String(port), ...(auth ? ['-u', user, '-P', pass] : [])];
  const child: ChildProcess = spawn('microsocks', args, { stdio: 'ignore' });
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        const s = connect({ host: '127.0.0.1', port });
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      }),
    5000,
    'microsocks',
  );
  return {
    port,
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    },
  };
}

export interface HandSocks {
  port: number;
  /** Host names the clients asked for, in order. */
  asked: string[];
  /** Client connections still open on the server. */
  open: Set<Socket>;
  close: () => Promise<void>;
}

/**
 * A tiny SOCKS5 server with password authentication written for the probe's edge cases: it
 * answers with `reply` (the bytes after the 4-byte head, then anything glued to them) and, when
 * `forwardTo` is given, then carries the connection to 127.0.0.1 on that port whatever the host.
 */
export async function handSocks(opts: { reply: (head: Buffer) => Buffer; forwardTo?: number; code?: number }): Promise<HandSocks> {
  const asked: string[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let stage = 0;
    const onData = (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      if (stage === 0 && buf.length >= 2 + buf[1]) {
        buf = buf.subarray(2 + buf[1]);
        socket.write(Buffer.from([5, 2]));
        stage = 1;
      }
      if (stage === 1 && buf.length >= 2 && buf.length >= 3 + buf[1] && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
        buf = buf.subarray(3 + buf[1] + buf[2 + buf[1]]);
        socket.write(Buffer.from([1, 0]));
        stage = 2;
      }
      if (stage === 2 && buf.length >= 5 && buf.length >= 7 + buf[4]) {
        asked.push(buf.subarray(5, 5 + buf[4]).toString());
        buf = buf.subarray(7 + buf[4]);
        stage = 3;
        socket.off('data', onData);
        const head = Buffer.from([5, opts.code ?? 0, 0]);
        if (opts.forwardTo === undefined) {
          socket.write(Buffer.concat([head, opts.reply(head)]));
          return;
        }
        const up = connect({ host: '127.0.0.1', port: opts.forwardTo }, () => {
          socket.write(Buffer.concat([head, opts.reply(head)]));
          if (buf.length) up.write(buf);
          socket.pipe(up);
          up.pipe(socket);
        });
        up.on('error', () => socket.destroy());
        socket.on('close', () => up.destroy());
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    asked,
    open,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Bound-address bytes of each type, as they follow the reply head. */
export const BOUND = {
  ipv4: () => Buffer.from([1, 127, 0, 0, 1, 0x1f, 0x90]),
  ipv6: () => Buffer.concat([Buffer.from([4]), Buffer.alloc(16), Buffer.from([0, 80])]),
  domain: (name: string) => Buffer.concat([Buffer.from([3, name.length]), Buffer.from(name), Buffer.from([0, 80])]),
};
