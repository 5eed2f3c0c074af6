/*
 * Renders the page of advanced settings, from connection mode and rules to DNS, server probing,
 * TLS fragmentation and log detail. Values come from the settings in the current snapshot, and
 * edits go back as small patches through one `save` helper that calls `saveSettings`. Choices and
 * selects save at once and keep no copy of their own. Text fields hold a local draft that is saved
 * when they lose focus, while the rule lists wait for their own save button. The functions in
 * `fields` decide what the port, fragment and rule drafts turn into before a patch is made.
 */
import { useEffect, useId, useState, type KeyboardEvent } from 'react';
import type { Settings } from '../../../bridge/api';
import { Button, Input, Page, PageHead } from '../../shell/forms';
import { saveSettings, useMounted } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { ChoiceGroup, ChoiceRow, ControlRow, LinkRow, Section } from '../common/controls';
import { PROXY_GAPS } from '../common/proxy-gaps';
import { SettingSwitch } from '../settings/setting-rows';
import { fragmentAccepts, portShown, portTyping, portValue, rulesEdited, rulesParse, rulesText } from './fields';
import '../common/screen.css';
import '../settings/settings.css';
import './advanced.css';

/**
 * Holds just the settings a control changes, so saving one field does not send back old copies of
 * the others.
 */
type Patch = Partial<Settings>;

/**
 * The order here is the order of the rows. The type rejects a value that `Settings['dns']` does
 * not know, but it does not notice one left out. Choosing 'custom' also mounts the address field
 * under the list.
 */
const DNS_CHOICES: readonly [Settings['dns'], string][] = [
  ['default', 'Как у серверов Тимлана (1.1.1.1, 8.8.8.8)'],
  ['google', 'Google (DoH)'],
  ['cloudflare', 'Cloudflare (DoH)'],
  ['quad9', 'Quad9 — без вредоносных сайтов (DoH)'],
  ['adguard', 'AdGuard — без рекламы и трекеров (DoH)'],
  ['custom', 'Свой DNS…'],
];

/**
 * Minutes, as the option text "раз в N мин" shows. A stored interval that is missing here is added
 * by `withStored`, so the list can be changed without hiding a user's present value.
 */
const PROBE_MINUTES = [1, 3, 5, 10, 30];
const MTUS = [1500, 1420, 1400, 1280];
const LOG_LEVELS: readonly [Settings['logLevel'], string][] = [
  ['error', 'ошибки'],
  ['warning', 'предупреждения'],
  ['info', 'подробно'],
  ['debug', 'отладка'],
];

/**
 * `name` does three jobs: it picks the stored list out of the settings, becomes the key of the
 * saved patch and serves as the React key. It must therefore stay an exact settings key.
 */
const RULE_LISTS: readonly { name: 'directRules' | 'proxyRules'; heading: string; hint: string; placeholder: string }[] = [
  { name: 'directRules', heading: 'Всегда напрямую', hint: 'Домен (со всеми поддоменами), IP или подсеть — по одному в строке.', placeholder: 'sberbank.ru\n192.168.50.0/24' },
  { name: 'proxyRules', heading: 'Всегда через Тимлан', hint: 'Например, сайт из России, который у вас не открывается без VPN.', placeholder: 'rutracker.org\nlinkedin.com' },
];

function blurOnEnter(e: KeyboardEvent<HTMLInputElement>) {
  // Enter does not save by itself. It takes the focus away, and the field's own `onBlur` then
  // saves, so both ways of finishing share one path and one Enter cannot save twice.
  if (e.key === 'Enter') e.currentTarget.blur();
}

/** A stored value the list of options does not hold is still offered, so the choice never looks empty. */
function withStored(options: readonly number[], stored: unknown): number[] {
  // The stored value goes to the end, unsorted: 7 with the probe options gives 1, 3, 5, 10, 30, 7.
  // A value that is not a number adds nothing. The result is a fresh array each time, so the
  // shared constants are not changed.
  return typeof stored === 'number' && !options.includes(stored) ? [...options, stored] : [...options];
}

/**
 * Select values are strings in the DOM, so numbers go out through `String` and come back through
 * `Number`. There is no local state: the shown option moves when the parent passes a new `value`.
 */
function NumberSelect(props: { label: string; value: unknown; options: readonly number[]; text: (n: number) => string; onChange: (n: number) => void }) {
  const options = withStored(props.options, props.value);
  return (
    <select className="select" aria-label={props.label} value={String(props.value)} onChange={(e) => props.onChange(Number(e.target.value))}>
      {options.map((n) => (
        <option key={n} value={String(n)}>
          {props.text(n)}
        </option>
      ))}
    </select>
  );
}

/** The proxy port: digits only while typing, checked and saved when the field is left. */
function PortField(props: { stored: unknown; save: (p: Patch) => void }) {
  // The field keeps its own text for the life of the page; snapshots do not overwrite it.
  const [text, setText] = useState(() => portShown(props.stored));
  const commit = () => {
    // Out-of-range text becomes 0, which means any free port: "8080" gives 8080, while "80" and
    // "99999" both give 0.
    const port = portValue(text);
    // The field is rewritten with what was accepted, so a refused port disappears instead of
    // looking saved. Zero is shown as empty, which lets the "авто" placeholder appear.
    setText(port ? String(port) : '');
    // Entering and leaving the field without a change must not save, since the page tells the user
    // that changes reconnect the VPN.
    if (port !== props.stored) props.save({ proxyPort: port });
  };
  return (
    <Input
      className="port-field"
      type="text"
      inputMode="numeric"
      autoComplete="off"
      spellCheck={false}
      placeholder="авто"
      aria-label="Порт прокси"
      value={text}
      onChange={(e) => setText(portTyping(e.target.value))}
      onBlur={commit}
      onKeyDown={blurOnEnter}
    />
  );
}

/**
 * Edits one fragment setting, either a number such as "10" or a range such as "10-20". Both fields
 * are mounted only while `fragment` is on, so switching it off drops an unsaved draft, and
 * switching it on again starts from the stored value.
 */
function FragmentField(props: { label: string; name: 'fragmentLength' | 'fragmentInterval'; stored: unknown; save: (p: Patch) => void }) {
  // Two of these fields stand side by side, so each needs its own id to tie its label to its
  // input.
  const id = useId();
  const [text, setText] = useState(() => (typeof props.stored === 'string' ? props.stored : ''));
  // Worked out on each render, so the invalid mark follows the typing and does not wait for blur.
  // Empty text is invalid too, because the pattern needs at least one digit.
  const valid = fragmentAccepts(text);
  const commit = () => {
    // Anything else stays in the field as typed, unsaved, for the user to correct.
    if (valid && text !== props.stored) props.save({ [props.name]: text });
  };
  return (
    <label className="fragment-field" htmlFor={id}>
      <span className="fragment-label">{props.label}</span>
      <Input
        id={id}
        className={valid ? 'small' : 'small invalid'}
        type="text"
        autoComplete="off"
        spellCheck={false}
        aria-invalid={!valid}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={blurOnEnter}
      />
    </label>
  );
}

/**
 * Edits one rule list as text, one rule per line. Nothing is saved on blur here: a half-written
 * list stays a draft until the user presses save or cancel.
 */
function RuleList(props: { heading: string; hint: string; placeholder: string; name: 'directRules' | 'proxyRules'; stored: unknown; save: (p: Patch) => void }) {
  const id = useId();
  // Joined into one string so that the effect below compares content. A new snapshot with a fresh
  // array but the same lines gives an equal string, and the user's draft survives it.
  const storedText = rulesText(props.stored);
  const [text, setText] = useState(storedText);
  // A change of the stored list (saved here or elsewhere) replaces the text.
  useEffect(() => setText(storedText), [storedText]);
  // Both sides are trimmed, so a trailing newline alone does not bring up the buttons. Saving goes
  // through `rulesParse`: the text " a.ru ", an empty line and "b.ru" is stored as the two entries
  // "a.ru" and "b.ru".
  const edited = rulesEdited(text, props.stored);
  return (
    <div className="card rule-list">
      <label className="rule-heading" htmlFor={id}>
        {props.heading}
      </label>
      <p className="rule-hint">{props.hint}</p>
      <textarea
        id={id}
        className="field rule-text"
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        rows={4}
        placeholder={props.placeholder}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      {edited ? (
        <div className="rule-actions">
          <Button variant="secondary" onClick={() => setText(storedText)}>
            Отменить
          </Button>
          <Button onClick={() => props.save({ [props.name]: rulesParse(text) })}>Сохранить</Button>
        </div>
      ) : null}
    </div>
  );
}

function CustomDns(props: { stored: unknown; save: (p: Patch) => void }) {
  // Read once, at mount. The field exists only while 'custom' is the chosen DNS, so choosing it
  // again starts from the stored address.
  const [text, setText] = useState(() => (typeof props.stored === 'string' ? props.stored : ''));
  return (
    <div className="row custom-dns">
      <Input
        type="text"
        autoComplete="off"
        spellCheck={false}
        aria-label="Свой DNS"
        placeholder="https://dns.example/dns-query или 9.9.9.9"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          // The text is sent as typed, and only when it differs from the stored one, so passing
          // through the field with Tab saves nothing.
          if (text !== props.stored) props.save({ customDns: text });
        }}
        onKeyDown={blurOnEnter}
      />
    </div>
  );
}

export function Advanced() {
  const { snap, api, open, close, toast, setReport } = useTimlan();
  const s = snap?.settings;
  const save = (patch: Patch) => saveSettings(api, toast, patch);
  // Decides which parts are mounted. Any mode but 'tun' shows the port and the LAN switch, while
  // 'tun' shows the protection section. `allowLan` is in both branches under different titles, yet
  // it is one setting, so a change made in one mode carries over to the other.
  const mode = s?.connectMode;
  // When present, its ports are added to the hint under the port field, which tells the user the
  // actual numbers even when the stored port is 0.
  const proxy = snap?.localProxy;
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  const saveReport = async () => {
    // `saving` also disables the row. This check covers a call that still gets through, so that a
    // second report is not started while one is pending.
    if (saving) return;
    setSaving(true);
    try {
      const r = await api.reportSave();
      // Three outcomes: success is announced, an error with text is shown as given, and any other
      // answer ends silently.
      if (r?.ok) toast({ text: 'Отчёт сохранён' });
      else if (r && typeof r.error === 'string' && r.error !== '') toast({ text: r.error, kind: 'error' });
    } catch {
      toast({ text: 'Не удалось сохранить файл', kind: 'error' });
    } finally {
      // The user may leave the page while the report is being written. The toasts above are still
      // sent then, but this component's state is left alone.
      if (mounted.current) setSaving(false);
    }
  };

  // Must stay below the hooks, which have to run in the same order on each render. It also keeps
  // the text fields from mounting before the settings arrive; they read their stored value at
  // mount, and the port field would otherwise stay blank.
  if (!s) return null;

  return (
    <Page className="advanced-page" label="Для продвинутых">
      <PageHead title="Для продвинутых" onBack={() => open('settings')} />
      <p className="hint intro">Всё здесь можно не трогать: по умолчанию Тимлан сам выбирает лучшее. Изменения применяются сразу, VPN переподключается.</p>

      <Section title="Подключение">
        <ChoiceGroup label="Подключение">
          <ChoiceRow title="Весь компьютер (TUN)" sub="Все программы, игры, Discord. Нужна служба Тимлана." checked={mode === 'tun'} onSelect={() => save({ connectMode: 'tun' })} />
          <ChoiceRow title="Системный прокси" sub="Браузеры и программы, которые берут прокси Windows." checked={mode === 'proxy'} onSelect={() => save({ connectMode: 'proxy' })} />
          <ChoiceRow
            title="Только локальный порт"
            sub="Тимлан ничего не меняет в Windows — впишите порт в нужную программу сами."
            checked={mode === 'manual'}
            onSelect={() => save({ connectMode: 'manual' })}
          />
        </ChoiceGroup>
        {mode !== 'tun' ? (
          <div className="rows">
            <ControlRow
              title="Порт прокси"
              sub={
                'HTTP на этом порту, SOCKS5 на следующем. Пусто — любой свободный.' +
                (proxy ? ` Сейчас: HTTP ${proxy.http}, SOCKS5 ${proxy.socks}.` : '')
              }
            >
              <PortField stored={s.proxyPort} save={save} />
            </ControlRow>
            <SettingSwitch name="allowLan" title="Доступ из домашней сети" sub="Телефон или ТВ смогут ходить через этот компьютер. Windows спросит разрешение брандмауэра." />
          </div>
        ) : null}
        {mode !== 'tun' ? <p className="hint">{PROXY_GAPS}</p> : null}
      </Section>

      {mode === 'tun' ? (
        <Section title="Защита" rows>
          <SettingSwitch
            name="killSwitch"
            title="Защита от утечек"
            sub="С подключения и до вашего «Отключить» программы выходят в сеть только через VPN. Упадёт VPN — интернет закроется, а не пойдёт напрямую."
          />
          <SettingSwitch
            name="lockdown"
            title="Интернет только через VPN"
            sub="Интернет закрыт и при выключенном VPN, и когда Тимлан не запущен, — пока вы не выключите этот переключатель."
          />
          <SettingSwitch
            name="allowLan"
            title="Домашняя сеть без VPN"
            sub="Принтер, телевизор и другие устройства дома доступны и тогда, когда интернет закрыт."
            label="Домашняя сеть без VPN"
          />
        </Section>
      ) : null}

      <Section title="Правила">
        <div className="rows">
          <SettingSwitch name="blockAds" title="Блокировать рекламу" sub="Рекламные и трекерные домены из общего списка" />
        </div>
        {RULE_LISTS.map((list) => (
          <RuleList key={list.name} {...list} stored={s[list.name]} save={save} />
        ))}
      </Section>

      <Section title="DNS">
        <ChoiceGroup label="DNS">
          {DNS_CHOICES.map(([value, label]) => (
            <ChoiceRow key={value} title={label} checked={s.dns === value} onSelect={() => save({ dns: value })} />
          ))}
          {s.dns === 'custom' ? <CustomDns stored={s.customDns} save={save} /> : null}
        </ChoiceGroup>
        <div className="rows">
          <SettingSwitch name="ipv6" title="IPv6" sub="Экспериментально. Включайте, если провайдер даёт IPv6 и сайты его требуют. Выключен — в режиме TUN IPv6 не ходит совсем, программы сразу берут IPv4." />
        </div>
        <p className="hint">
          Что Тимлан узнаёт мимо VPN — российские сайты, адреса серверов и свои, — он спрашивает по зашифрованному DNS (DoH). Открыто он
          спрашивает DNS системы лишь о своих серверах, пока VPN выключен.
        </p>
      </Section>

      <Section title="Автовыбор" rows>
        <ControlRow title="Проверять серверы" sub={'Как часто «⚡\u00a0Автовыбор» сравнивает серверы'}>
          <NumberSelect label="Проверять серверы" value={s.probeInterval} options={PROBE_MINUTES} text={(n) => `раз в ${n} мин`} onChange={(n) => save({ probeInterval: n })} />
        </ControlRow>
        <SettingSwitch name="failover" title="Уходить с упавшего сервера" sub="Если выбранный вручную сервер не отвечает — включить автовыбор" />
      </Section>

      <Section title="Стабильность" rows>
        <SettingSwitch name="fragment" title="Фрагментация TLS" sub="Помогает, когда провайдер режет VPN. Тимлан включает её сам при проблемах." label="Фрагментация" />
        {s.fragment === true ? (
          <div className="row fragment-row">
            <FragmentField label="Длина кусков, байт" name="fragmentLength" stored={s.fragmentLength} save={save} />
            <FragmentField label="Пауза, мс" name="fragmentInterval" stored={s.fragmentInterval} save={save} />
          </div>
        ) : null}
        <ControlRow title="MTU туннеля" sub="Меньше — если через мобильный модем часть сайтов не грузится">
          <NumberSelect label="MTU туннеля" value={s.tunMtu} options={MTUS} text={String} onChange={(n) => save({ tunMtu: n })} />
        </ControlRow>
        <SettingSwitch name="sniffing" title="Распознавать сайты" sub="Нужно умному режиму и своим правилам по доменам" />
      </Section>

      <Section title="Диагностика" rows>
        <LinkRow title="Соединения" sub="Какой сайт идёт через Тимлан, какой напрямую" onClick={() => open('connections')} />
        <LinkRow title="Журнал ядра" onClick={() => open('log')} />
        <LinkRow title="Отправить отчёт в поддержку" sub="Тимлан соберёт диагностику и приложит её к сообщению" onClick={() => setReport({})} />
        <LinkRow title="Сохранить отчёт в файл" sub="Без паролей и ключей — можно отправить нам любым способом" disabled={saving} onClick={() => void saveReport()} />
        <ControlRow title="Подробность журнала">
          <select className="select" aria-label="Подробность журнала" value={s.logLevel} onChange={(e) => save({ logLevel: e.target.value as Settings['logLevel'] })}>
            {LOG_LEVELS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </ControlRow>
      </Section>

      <div className="advanced-close">
        <Button variant="link" onClick={close}>
          Закрыть
        </Button>
      </div>
    </Page>
  );
}
