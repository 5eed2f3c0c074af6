// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeKit, renderWindow } from '../../testing/kit';
import { makeSnapshot } from '../../testing/snapshot';
import { Advanced } from './Advanced';
import { fragmentAccepts, portTyping, portValue, rulesEdited, rulesParse } from './fields';

// The tests query the whole document through `screen`, so a tree left mounted by one test would
// give the next one double matches, and `getByRole` throws on those.
afterEach(cleanup);

describe('field rules', () => {
  // Columns are typed text, text shown and port saved. Typing drops everything but ASCII digits
  // and cuts at five, so '123456' becomes '12345'. Saving accepts 1025 to 65534; on either side of
  // that, as with 1024 and 65535, the digits still show while typing but the saved value is 0, the
  // same as for an empty field.
  it.each([
    ['80a80', '8080', 8080],
    ['123456', '12345', 12345],
    ['1024', '1024', 0],
    ['1025', '1025', 1025],
    ['65534', '65534', 65534],
    ['65535', '65535', 0],
    ['', '', 0],
    ['٣٠٠٠ 3000', '3000', 3000],
  ])('port %j types as %j and is saved as %d', (typed, shown, saved) => {
    expect(portTyping(typed)).toBe(shown);
    // `portValue` gets the raw text here, not the output of `portTyping`, so it has to filter by
    // itself: '80a80' must give 8080 without help.
    expect(portValue(typed)).toBe(saved);
  });

  // The accepted form is one number or two joined by a plain hyphen. The third row uses an en
  // dash, which looks alike but is refused, and the text is not trimmed first, so a leading space
  // fails too.
  it.each([
    ['50-100', true],
    ['30', true],
    ['50–100', false],
    ['a-b', false],
    ['50-', false],
    ['-50', false],
    [' 30', false],
    ['1-2-3', false],
    ['', false],
  ])('fragment %j accepted: %s', (text, ok) => {
    expect(fragmentAccepts(text)).toBe(ok);
  });

  it('reads rule lists line by line and ignores blank edges when comparing', () => {
    // Each line is trimmed, lines left blank are dropped and a Windows line ending leaves no trace
    // in the rule.
    expect(rulesParse('  a.ru \n\n  10.0.0.0/8\r\n \n')).toEqual(['a.ru', '10.0.0.0/8']);
    expect(rulesEdited('\n\na.ru\nb.ru\n\n', ['a.ru', 'b.ru'])).toBe(false);
    // A blank line between rules counts as an edit although parsing would drop it and give the
    // same two rules, so the comparison looks at the text and not at the parsed lists.
    expect(rulesEdited('a.ru\n\nb.ru', ['a.ru', 'b.ru'])).toBe(true);
  });
});

/**
 * Finds inputs and multi-line fields alike, since both have the textbox role; the cast only gives
 * access to `value`. It throws when nothing matches, so calling it also asserts that the field is
 * there, and checks for absence use `queryByRole` instead.
 */
function field(name: string) {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}

describe('Advanced', () => {
  it('checks the proxy port on leaving the field and keeps its own text across snapshots', async () => {
    const snap = makeSnapshot({ settings: { connectMode: 'proxy', proxyPort: 20000 }, localProxy: { http: 20000, socks: 20001 } });
    const win = await renderWindow({ content: <Advanced />, snap });
    expect(screen.getByText(/Сейчас: HTTP 20000, SOCKS5 20001\./)).toBeTruthy();
    const port = field('Порт прокси');
    expect(port.value).toBe('20000');
    fireEvent.change(port, { target: { value: '80a80' } });
    expect(port.value).toBe('8080');
    // The stored port changes while 8080 is typed but not yet saved; the draft must survive, and
    // leaving the field then sends the draft rather than 30000.
    win.push({ ...snap, settings: { ...snap.settings, proxyPort: 30000 } });
    expect(port.value).toBe('8080');
    fireEvent.blur(port);
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ proxyPort: 8080 });

    // A port out of range is not kept on screen: leaving the field empties it and saves 0.
    fireEvent.change(port, { target: { value: '65535' } });
    fireEvent.blur(port);
    expect(port.value).toBe('');
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ proxyPort: 0 });
    // The handler has already been called, so the count is compared before and after. The stored
    // port is first pushed as 0, because 1024 also turns into 0 and only a result equal to the
    // stored value should send nothing.
    const calls = win.handlers.updateSettings.mock.calls.length;
    win.push({ ...snap, settings: { ...snap.settings, proxyPort: 0 } });
    fireEvent.change(port, { target: { value: '1024' } });
    fireEvent.blur(port);
    expect(win.handlers.updateSettings.mock.calls.length).toBe(calls);
  });

  it('shows the port and home-network rows only outside TUN mode', async () => {
    const snap = makeSnapshot({ settings: { connectMode: 'tun' } });
    const win = await renderWindow({ content: <Advanced />, snap });
    expect(screen.queryByRole('textbox', { name: 'Порт прокси' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Доступ из домашней сети' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: /Системный прокси/ }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ connectMode: 'proxy' });
    // The new mode is pushed by hand, as the click is checked only by the call it makes.
    win.push({ ...snap, settings: { ...snap.settings, connectMode: 'proxy' } });
    expect(field('Порт прокси').value).toBe('');
    fireEvent.click(screen.getByRole('switch', { name: 'Доступ из домашней сети' }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ allowLan: true });
  });

  it('offers the protection in TUN mode (kill switch on, lockdown off by default), and in the proxy modes says what passes the proxy', async () => {
    const snap = makeSnapshot({ settings: { connectMode: 'tun' } });
    const win = await renderWindow({ content: <Advanced />, snap });
    const kill = screen.getByRole('switch', { name: 'Защита от утечек' });
    const lockdown = screen.getByRole('switch', { name: 'Интернет только через VPN' });
    // `aria-checked` is read as text, hence 'true' and 'false' in quotes; the order is kill
    // switch, then lockdown.
    expect([kill.getAttribute('aria-checked'), lockdown.getAttribute('aria-checked')]).toEqual(['true', 'false']);
    fireEvent.click(lockdown);
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ lockdown: true });
    fireEvent.click(kill);
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ killSwitch: false });
    // In TUN mode this switch has another label than in proxy mode but writes the same `allowLan`
    // setting.
    fireEvent.click(screen.getByRole('switch', { name: 'Домашняя сеть без VPN' }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ allowLan: true });
    expect(screen.queryByText(/Мимо прокси идут/)).toBeNull();
    win.push({ ...snap, settings: { ...snap.settings, connectMode: 'manual' } });
    expect(screen.queryByRole('switch', { name: 'Защита от утечек' })).toBeNull();
    expect(screen.getByText(/^Мимо прокси идут UDP \(звонки, WebRTC\), DNS-запросы системы/)).toBeTruthy();
  });

  it('saves fragment fields only in the accepted form, and shows them only while fragmentation is on', async () => {
    const snap = makeSnapshot({ settings: { fragment: false } });
    const win = await renderWindow({ content: <Advanced />, snap });
    expect(screen.queryByRole('textbox', { name: 'Длина кусков, байт' })).toBeNull();
    win.push({ ...snap, settings: { ...snap.settings, fragment: true } });
    const length = field('Длина кусков, байт');
    expect(length.value).toBe('50-100');
    // An en dash again: leaving the field with a refused text sends nothing and keeps the text, so
    // the user can correct it.
    fireEvent.change(length, { target: { value: '50–100' } });
    fireEvent.blur(length);
    expect(win.handlers.updateSettings).not.toHaveBeenCalled();
    expect(length.value).toBe('50–100');
    fireEvent.change(length, { target: { value: '30' } });
    fireEvent.blur(length);
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ fragmentLength: '30' });
    const pause = field('Пауза, мс');
    // Leaving an untouched field must not save, so the total stays at the one call made for the
    // length.
    fireEvent.blur(pause);
    expect(win.handlers.updateSettings).toHaveBeenCalledTimes(1);
  });

  it('edits a rule list with cancel and save, and takes a new stored list', async () => {
    const snap = makeSnapshot({ settings: { directRules: ['a.ru'] } });
    const win = await renderWindow({ content: <Advanced />, snap });
    const list = field('Всегда напрямую');
    expect(list.value).toBe('a.ru');
    // Only blank edges were added, which is no edit, so the save button must not appear.
    fireEvent.change(list, { target: { value: '\na.ru\n\n' } });
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    fireEvent.change(list, { target: { value: ' a.ru \n\n b.ru ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(list.value).toBe('a.ru');
    fireEvent.change(list, { target: { value: ' a.ru \n\n 192.168.50.0/24 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ directRules: ['a.ru', '192.168.50.0/24'] });
    // Once the stored list changes, its rules replace the typed text, stray spaces and blank line
    // included, and with no difference left the save button goes away.
    win.push({ ...snap, settings: { ...snap.settings, directRules: ['a.ru', '192.168.50.0/24'] } });
    expect(list.value).toBe('a.ru\n192.168.50.0/24');
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
  });

  it('offers the custom DNS field and saves the choices of its drop-downs as numbers', async () => {
    const snap = makeSnapshot({ settings: { dns: 'default' } });
    const win = await renderWindow({ content: <Advanced />, snap });
    expect(screen.queryByRole('textbox', { name: 'Свой DNS' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Свой DNS…' }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ dns: 'custom' });
    win.push({ ...snap, settings: { ...snap.settings, dns: 'custom' } });
    const dns = field('Свой DNS');
    // The field is left unchanged, so the only call so far is the one from choosing the custom
    // option.
    fireEvent.blur(dns);
    expect(win.handlers.updateSettings).toHaveBeenCalledTimes(1);
    fireEvent.change(dns, { target: { value: 'https://dns.example/dns-query' } });
    fireEvent.blur(dns);
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ customDns: 'https://dns.example/dns-query' });

    // A drop-down's value is text in the DOM, so '10' must be converted to the number 10 before
    // saving; the log level further down stays text.
    fireEvent.change(screen.getByRole('combobox', { name: 'Проверять серверы' }), { target: { value: '10' } });
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ probeInterval: 10 });
    fireEvent.change(screen.getByRole('combobox', { name: 'MTU туннеля' }), { target: { value: '1280' } });
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ tunMtu: 1280 });
    fireEvent.change(screen.getByRole('combobox', { name: 'Подробность журнала' }), { target: { value: 'debug' } });
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ logLevel: 'debug' });
  });

  it('saves the report and says how it went; opens the diagnostics and goes back to settings', async () => {
    const snap = makeSnapshot();
    const kit = bridgeKit(snap);
    const win = await renderWindow({ content: <Advanced />, kit });
    // A refusal without an error text is treated as a cancelled save and shows no toast. Each
    // answer is queued before its click, and the async `act` lets the awaited result reach the
    // state before the next check.
    kit.handlers.reportSave.mockResolvedValueOnce({ ok: false });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Сохранить отчёт в файл/ })));
    expect(win.ui().toasts).toEqual([]);
    kit.handlers.reportSave.mockResolvedValueOnce({ ok: false, error: 'Не удалось сохранить файл' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Сохранить отчёт в файл/ })));
    kit.handlers.reportSave.mockResolvedValueOnce({ ok: true, path: '/tmp/r.txt' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Сохранить отчёт в файл/ })));
    expect(win.ui().toasts.map((t) => [t.text, t.kind])).toEqual([
      ['Не удалось сохранить файл', 'error'],
      ['Отчёт сохранён', 'info'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: /Отправить отчёт в поддержку/ }));
    // An empty request differs from undefined: the report dialog opens on any defined request, and
    // without a reason it shows no error line.
    expect(win.ui().report).toEqual({});
    fireEvent.click(screen.getByRole('button', { name: /Журнал ядра/ }));
    expect(win.ui().overlay).toBe('log');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(win.ui().overlay).toBe('settings');
  });
});
