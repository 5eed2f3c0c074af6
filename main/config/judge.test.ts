import { describe, expect, it } from 'vitest';
import { entry, proxyOutboundOf } from '../../test/support/config-fixtures';
import { lineRefusalText, panelRuleKey, panelRules, serverBatch, userLineRule, withoutPanelRules } from './judge';
import { parseSubscription, type XrayObject } from './subscription';
import { ADDRESSES } from '../../test/support/build-options';

describe('the reasons the user is told for a refused line', () => {
  // The real core's words, as it refuses each line.
  it.each([
    [
      'Failed to start: main: failed to load config files: [stdin:] > infra/conf: failed to build routing configuration > infra/conf: invalid field rule > common/geodata: illegal domain rule: geosite:no-such-list > common/geodata: failed to check code NO-SUCH-LIST from geosite.dat > EOF',
      'в geosite.dat нет списка «no-such-list»',
    ],
    ['… > common/geodata: illegal ip rule: geoip:zz > common/geodata: failed to check code ZZ from geoip.dat > EOF', 'в geoip.dat нет списка «zz»'],
    ['Failed to start: main: failed to create server > error parsing regexp: invalid repeat count: `{1001}`', 'ядро не принимает это регулярное выражение (invalid repeat count: `{1001}`)'],
    ['… > illegal domain rule: ext:other.dat:x > common/geodata: failed to open other.dat > stat /x/other.dat: no such file or directory', 'нет файла other.dat'],
    ['… > illegal ip rule: 999.1.1.1 > common/geodata: unsupported address family', 'не адрес IP'],
    ['… > illegal ip rule: 1.2.3.4/99 > common/geodata: CIDR prefix length 99 exceeds max 32', 'длина префикса больше 32'],
    ['… > illegal domain rule: geosite:cn@ > common/geodata: empty attr', 'пустой атрибут списка'],
    ['Failed to start: main: something new > it broke', 'ядро его не принимает (it broke)'],
  ])('%s', (message, reason) => expect(lineRefusalText(message)).toBe(reason));
});

describe('what is judged', () => {
  it('a user line is judged as the rule the builder writes; a comment makes none', () => {
    expect(userLineRule(' GeoIP:ZZ ')).toEqual({ key: 'line:GeoIP:ZZ', rule: { type: 'field', ip: ['geoip:ZZ'], outboundTag: 'direct' } });
    expect(userLineRule('https://Site.example/x')?.rule.domain).toEqual(['domain:site.example']);
    expect(userLineRule('# note')).toBeUndefined();
  });

  it('the panel\'s rules of the first own server, to the direct route, and a list without the refused one', () => {
    const bad = { type: 'field', domain: ['geosite:no-such-list'], outboundTag: 'proxy' };
    const rules = [{ type: 'field', inboundTag: ['socks'], outboundTag: 'direct' }, bad, { type: 'field', ip: ['1.2.3.0/24'], outboundTag: 'block' }];
    const list = [...parseSubscription(JSON.stringify([entry('🇬🇧 Extra')]), 'extra'), ...parseSubscription(JSON.stringify([entry('🇳🇱 A', { rules }), entry('🇩🇪 B')]), 'main')];
    const judged = panelRules(list);
    expect(judged.map((r) => r.rule)).toEqual([
      { type: 'field', domain: ['geosite:no-such-list'], outboundTag: 'direct' },
      { type: 'field', ip: ['1.2.3.0/24'], outboundTag: 'direct' },
    ]);
    const kept = withoutPanelRules(list, (key) => key === panelRuleKey(bad));
    expect((kept[1].config.routing as XrayObject).rules).toEqual([rules[0], rules[2]]);
    // The records stay as they were: the changed server is a new one, the others are the same.
    expect((list[1].config.routing as XrayObject).rules).toEqual(rules);
    expect([kept[0], kept[2]]).toEqual([list[0], list[2]]);
    expect(kept[1].outbound).toBe(list[1].outbound);
    expect(withoutPanelRules(list, () => false)).toBe(list);
  });

  it('a batch names the server of each outbound tag, its hops included, and what the quick check leaves out', () => {
    const chained = entry('🇫🇮 Цепочка', { hops: 2 });
    const refused = { remarks: '🇯🇵 Япония', outbounds: [{ ...proxyOutboundOf('proxy', {}), protocol: 'hysteria2' }] };
    const list = parseSubscription(JSON.stringify([entry('🇳🇱 A'), chained, refused]), 'main');
    const batch = serverBatch(list, ADDRESSES);
    expect(batch.serverOf('a-00')).toBe(list[0]);
    expect(batch.serverOf('chain-1-1')).toBe(list[1]);
    expect(batch.serverOf('direct')).toBeUndefined();
    expect([...batch.leftOut.keys()]).toEqual([list[2]]);
  });
});
