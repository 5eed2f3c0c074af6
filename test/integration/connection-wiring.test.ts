/*
 * Starts the whole program on a fake platform and drives its connection from outside, first
 * through the window's channels and then through clicks in the tray menu. After the steps it
 * compares what the controller holds with the system proxy settings. The steps share one running
 * app and build on each other: quitting is tested on the connection that the tray has just brought
 * back.
 */
import { expect, it } from 'vitest';
import { connectionLifecycle } from '../../main/app/connection-wiring';
import { startProcess, type App } from '../../main/shell/start';
import { quietLifecycle } from '../support/lifecycle';
import type { Snapshot } from '../../main/app/timlan';
import type { PageLink } from '../../main/shell/ipc';
import { fakePlatform } from '../support/fake-platform';
import { servers, until, useWorld } from '../support/connection-world';
import { writable } from '../support/controller-state';

const w = useWorld();

it('the window\'s channels and the tray drive the connection; quitting stops it and gives the proxy back', async () => {
  const before = { flags: 3, server: 'corp.example:3128', bypass: '<local>', pac: '' };
  w.setProxy(before);
  const platform = fakePlatform();
  const app = startProcess(platform, {
    installation: w.installation,
    lifecycle: () => quietLifecycle(connectionLifecycle()),
  }) as App;
  await app.ready;
  const { t } = app;
  t.store.secret.token = 'token';
  writable(t).servers = servers([['🇳🇱 Нидерланды', 'nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]);
  t.store.plain.settings.connectMode = 'proxy';
  // Whatever the app pushes to this page is dropped, so the test asks for the state with
  // `getSnapshot`.
  const page: PageLink = { id: 1, send: () => undefined };
  const call = (channel: string, ...args: unknown[]) => app.ipc.handle(page, `timlan:${channel}`, args);

  await call('connect');
  const snap = (await call('getSnapshot')) as Snapshot;
  expect(snap.vpn.state).toBe('connected');
  expect(snap.localProxy?.http).toBe(t.session!.ports.http);
  expect(w.readProxy().server).toBe(`127.0.0.1:${snap.localProxy!.http}`);

  await call('measurePings');
  // A ping of -1 is still being measured and 0 is a server that did not answer; above zero rules
  // out both.
  expect(Object.values(t.pings).every((d) => d > 0)).toBe(true);
  expect(await call('coreLog')).toContain('started');
  expect(await call('connections')).toEqual([]);
  expect(await call('runningApps')).toEqual(expect.any(Array));

  await call('updateSettings', { routeMode: 'all' });
  expect(t.store.plain.settings.routeMode).toBe('all');
  expect(t.vpn.state).toBe('connected');

  // The tray's "Отключить", then its "Подключить".
  const tray = platform.trays[0];
  // A click returns nothing to wait for, so the menu is polled before it and the state after it.
  await until(() => tray.items.some((i) => i.label === 'Отключить'), 5000, 'the tray to show the connection');
  tray.items.find((i) => i.label === 'Отключить')!.click!();
  await until(() => t.vpn.state === 'disconnected', 10_000, 'the tray\'s disconnect');
  expect(w.readProxy().server).toBe(before.server);
  await until(() => tray.items.some((i) => i.label === 'Подключить' && i.enabled), 5000, 'the tray to offer connecting');
  tray.items.find((i) => i.label === 'Подключить')!.click!();
  await until(() => t.vpn.state === 'connected', 10_000, 'the tray\'s connect');

  // The system asks the program to quit (as Windows does when it shuts down): the VPN comes back next time.
  await app.quit(false);
  expect(platform.exits).toEqual([0]);
  expect(t.session).toBeUndefined();
  expect(t.store.plain.wasConnected).toBe(true);
  // Picked field by field, so that anything else `readProxy` returns does not affect the
  // comparison.
  const after = w.readProxy();
  expect({ flags: after.flags, server: after.server, bypass: after.bypass, pac: after.pac }).toEqual(before);
  // An interval left running would go on firing after the test.
  clearInterval(t.refreshTimer);
});
