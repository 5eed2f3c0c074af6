// The local port of our choosing on the real core: a user of mode "manual" types it into a program
// of their own, so it stays where it was across reconnects, restarts of the core, settings changes
// and a list that grew, and it moves only when another program took it.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { connect, disconnect, reconnect, updateSettings } from '../../main/app/connection';
import { portMovedText } from '../../main/app/port-block';
import { until, useWorld } from '../support/connection-world';
import { realEntry, realServers } from '../support/connection-real';
import { writable } from '../support/controller-state';

const w = useWorld({ core: 'real', mode: 'manual' });

/**
 * True once 1000 bytes of the site came through the local HTTP proxy on `port`. The target is an
 * address, not a name, which the rules would look up first with name servers out of reach here;
 * the server sends every connection to the site anyway. It reads no further than that, since the
 * core carries the site's close on only after its own idle time.
 */
const bare = { settings: { sniffing: false } };

function passes(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: '203.0.113.7:443' });
    req.once('error', () => resolve(false));
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) return resolve(socket.destroy() && false);
      const secure = tlsConnect({ socket, servername: 'site.test', ca: readFileSync(w.pki.caFile) });
      let bytes = 0;
      secure.on('data', (d: Buffer) => {
        bytes += d.length;
        if (bytes > 1000) resolve(secure.destroy() !== undefined);
      });
      secure.once('secureConnect', () => secure.write('GET /blob/1000 HTTP/1.1\r\nHost: site.test\r\n\r\n'));
      secure.once('error', () => resolve(false));
      secure.once('close', () => resolve(false));
    });
    req.end();
  });
}

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('the local port of our choosing', () => {
  it('stays across 10 reconnects, a core that died, a settings change and a longer list', async () => {
    const s = await w.server();
    const { t, toasts, dialogs } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]), bare);
    await connect(t);
    const ports = () => [t.session!.ports.http, t.session!.ports.socks];
    const first = ports();
    expect(first[1]).toBe(first[0]! + 1);
    const seen: Array<Array<number | undefined>> = [];
    for (let i = 0; i < 10; i++) {
      await reconnect(t);
      expect(t.vpn.state).toBe('connected');
      seen.push(ports());
      expect(await passes(first[0]!)).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 10 }, () => first));

    // The core ends by itself and is started again on the same ports.
    const pid = t.session!.core.pid!;
    process.kill(pid, 'SIGKILL');
    await until(() => t.vpn.state === 'connected' && t.session?.core.pid !== pid, 20_000, 'the restarted core');
    expect(ports()).toEqual(first);

    await updateSettings(t, { logLevel: 'info' });
    expect(ports()).toEqual(first);

    // One more server moves the block's first port; the local proxies at its end stay.
    const apiBefore = t.session!.built.config.api;
    writable(t).servers = realServers([realEntry('🇳🇱 Нидерланды', s.port), realEntry('🇩🇪 Германия', s.port)]);
    await reconnect(t);
    expect(ports()).toEqual(first);
    expect(t.session!.built.config.api).not.toEqual(apiBefore);
    // A disconnect and a later connect of the same run find it too.
    await disconnect(t);
    await connect(t);
    expect(ports()).toEqual(first);
    expect(await passes(first[0]!)).toBe(true);
    expect([toasts, dialogs]).toEqual([[], []]);
  }, 120_000);

  it('moves only when another program took it, and the user is told the new one', async () => {
    const s = await w.server();
    const { t, toasts, dialogs } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]), bare);
    await connect(t);
    const old = t.session!.ports.http!;
    await disconnect(t);
    const holder = await hold(old);
    try {
      await connect(t);
      expect(t.vpn.state).toBe('connected');
      const { http, socks } = t.session!.ports;
      expect(http).not.toBe(old);
      expect(toasts).toEqual([{ text: portMovedText(http!, socks!), kind: 'info' }]);
      expect(dialogs).toEqual([]);
      expect(await passes(http!)).toBe(true);
      // From then on the new port is the one that stays.
      await reconnect(t);
      expect(t.session!.ports.http).toBe(http);
      expect(toasts).toHaveLength(1);
    } finally {
      holder.close();
    }
  }, 60_000);
});
