// One bad item among good servers, on the real core against real servers on 127.0.0.1: the core
// itself judges servers, panel rules and the user's lines, the connection goes up with the good
// servers, and a line the core refuses is named when it is saved and is not stored.
import { describe, expect, it } from 'vitest';
import { connect, updateSettings } from '../../main/app/connection';
import { reviewStoredLines } from '../../main/app/judging';
import { measurePings } from '../../main/app/pings';
import { watchWindow } from '../../main/app/traffic';
import { ruleLineProblem } from '../../main/config/routing';
import type { XrayObject } from '../../main/config/subscription';
import { CoreJudge } from '../../main/runtime/core-judge';
import { realEntry, realServers } from '../support/connection-real';
import { sleep, useWorld } from '../support/connection-world';

const w = useWorld({ core: 'real', mode: 'manual' });

const stream = (o: XrayObject) => o.streamSettings as XrayObject;
const missingCert = (o: XrayObject) => {
  (stream(o).tlsSettings as XrayObject).certificates = [{ certificateFile: '/nonexistent/client.pem', keyFile: '/nonexistent/client.key' }];
};

type Case = {
  name: string;
  /** The bad entries beside the good one (first: the panel's rules come from the first server). */
  bad?: Array<(o: XrayObject) => void>;
  /** Panel rules of the first server. */
  panel?: XrayObject[];
  /** A stored line of the user's tunnel list. */
  line?: string;
  /** The reason the user is told for that line. */
  reason?: string;
  /** Whether the bad entries still load. */
  held?: boolean;
};

const CASES: Case[] = [
  { name: 'a keep-alive interval written as text', bad: [(o) => (stream(o).sockopt = { tcpKeepAliveInterval: '15' })] },
  { name: 'a WebSocket path that is a number', bad: [(o) => Object.assign(stream(o), { network: 'ws', wsSettings: { path: 5 } })] },
  { name: 'a panel rule naming a list that does not exist', panel: [{ type: 'field', domain: ['geosite:no-such-list'], outboundTag: 'proxy' }] },
  { name: 'a user line naming a list that does not exist', line: 'geosite:no-such-list', reason: 'в geosite.dat нет списка «no-such-list»' },
  { name: 'a user line naming a country list that does not exist', line: 'geoip:zz', reason: 'в geoip.dat нет списка «zz»' },
  { name: 'a user pattern RE2 refuses', line: 'regexp:a{1001}', reason: 'ядро не принимает это регулярное выражение (invalid repeat count: `{1001}`)' },
  { name: 'a TLS alpn written as text', bad: [(o) => ((stream(o).tlsSettings as XrayObject).alpn = 'h2')], held: true },
  { name: 'two servers refused by tag', bad: [missingCert, missingCert] },
];

describe('one bad item among good servers on the real core', () => {
  it.each(CASES)('$name: connects with the good servers', async (c) => {
    const s = await w.server();
    const bad = (c.bad ?? []).map((patch, i) => realEntry(`🇩🇪 Германия ${i + 1}`, s.port, patch));
    const good = realEntry('🇳🇱 Нидерланды', s.port);
    const entries = [...bad, good];
    if (c.panel) (entries[0] as XrayObject).routing = { rules: c.panel };
    const list = realServers(entries);
    const { t, toasts, dialogs } = w.controller(list, c.line ? { settings: { proxyRules: ['kept.example', c.line] } } : {});
    await connect(t);
    expect([t.vpn.state, dialogs]).toEqual(['connected', []]);
    const kept = Object.values(t.session!.built.serverOfTag);
    if (c.held) expect(kept).toHaveLength(list.length);
    else expect(kept).toEqual([list.at(-1)!.info.id]);
    expect((await w.viaProxy(t.session!.ports.http!, '/blob/1000')).bytes).toBeGreaterThan(1000);
    const texts = toasts.map((x) => x.text);
    if (c.line) {
      // Dropped with a notice, never silently; the user's other lines stay.
      expect(texts).toEqual([`Правило «${c.line}» убрано: ${c.reason}`]);
      expect(t.store.plain.settings.proxyRules).toEqual(['kept.example']);
      // Saving it again is refused with the core's reason, and nothing is stored.
      toasts.length = 0;
      expect(await updateSettings(t, { proxyRules: ['kept.example', 'other.example', c.line] })).toEqual({
        ok: false,
        error: `Правило «${c.line}» не подходит: ${c.reason}`,
      });
      expect(toasts).toEqual([]);
      expect(t.store.plain.settings.proxyRules).toEqual(['kept.example']);
    } else if (c.held) {
      expect(texts).toEqual([]);
    } else {
      // The user is told what was left out: a new server list may mend it.
      expect(texts).toHaveLength(1);
      expect(texts[0]).toMatch(/обновляем список серверов$/);
    }
  }, 60_000);

  it('the delay measurement on a probe core of its own measures the good servers beside a refused one', async () => {
    const s = await w.server();
    const list = realServers([realEntry('🇩🇪 Германия', s.port, (o) => (stream(o).sockopt = { tcpKeepAliveInterval: '15' })), realEntry('🇳🇱 Нидерланды', s.port)]);
    const { t } = w.controller(list);
    await measurePings(t);
    expect(t.pings[list[0].info.id]).toBe(0);
    expect(t.pings[list[1].info.id]).toBeGreaterThan(0);
  }, 60_000);

  it('the start-up review takes out the stored lines the core refuses, each with its notice, once the window is shown', async () => {
    const settings = { directRules: ['999.1.1.1', 'bank.ru'], proxyRules: ['geoip:zz'] };
    const { t, toasts } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', 1)]), { settings });
    let shown = false;
    watchWindow(t, () => shown);
    const review = reviewStoredLines(t);
    await sleep(800);
    // A notice nobody could see would drop the lines in silence: the review waits for the window.
    expect([toasts, t.store.plain.settings.proxyRules]).toEqual([[], ['geoip:zz']]);
    shown = true;
    await review;
    expect(toasts.map((x) => x.text)).toEqual(['Правило «999.1.1.1» убрано: не адрес IP', 'Правило «geoip:zz» убрано: в geoip.dat нет списка «zz»']);
    expect([t.store.plain.settings.directRules, t.store.plain.settings.proxyRules]).toEqual([['bank.ru'], []]);
  });

  it('a pattern the JavaScript engine refuses but RE2 takes is saved', async () => {
    const { t, toasts } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', 1)]));
    const lines = ['regexp:(?i)^ads\\.', 'regexp:(?P<name>track)er'];
    await updateSettings(t, { directRules: lines });
    expect(toasts).toEqual([]);
    expect(t.store.plain.settings.directRules).toEqual(lines);
  });
});

describe('the quick check of the user\'s lines before the core', () => {
  it('refuses only what the core refuses', async () => {
    const lines = ['999.1.1.1', '01.2.3.4', '1.2.3.4/99', 'cafe:1', '2001:db8::/129', '::ffff:102:304/64', 'geoip:', 'Geosite:!', 'geosite:google@', 'ext:mine.dat:ads', 'ext:ads'];
    const quick = lines.filter((l) => ruleLineProblem(l) !== undefined);
    expect(quick).toEqual(lines);
    const core = await new CoreJudge(w.paths, w.installation).judgeLines(lines);
    expect(lines.filter((l) => !core.has(l))).toEqual([]);
  });
});
