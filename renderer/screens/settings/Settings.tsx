/*
 * Draws the settings page from the current snapshot and sends changes back through the bridge,
 * keeping no copy of a setting here. A choice of connection mode goes through one save helper,
 * while the switches are handed just a setting's name. Local state covers only a list refresh
 * under way and the open logout question. The server and account sections appear once the snapshot
 * says the user is signed in, and two small formatters supply their subtitles.
 */
import { useRef, useState } from 'react';
import type { Settings as SettingsRecord } from '../../../bridge/api';
import { Page, PageHead } from '../../shell/forms';
import { quiet, saveSettings, useMounted } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { ChoiceGroup, ChoiceRow, LinkRow, LogoutDialog, Section } from '../common/controls';
import { PROXY_GAPS } from '../common/proxy-gaps';
import { SettingSwitch } from './setting-rows';
import '../common/screen.css';
import './settings.css';

const SUPPORT_BOT = 'timlan_connect_bot';
/**
 * Starts with a full stop because it is glued to either the "on" or the "off" phrase of the
 * fragmentation row.
 */
const FRAGMENT_TAIL = '. Разбивает TLS-handshake на куски и помогает там, где провайдер режет VPN. Подключение чуть медленнее.';

/** "20.12.2025, 14:05" */
export function refreshedAt(ms: number): string {
  // No time zone is given, so the computer's own applies. NaN would come out as "Invalid Date";
  // the caller checks for a finite number first.
  return new Date(ms).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function accountLine(auth: { email?: string; username?: string } | undefined): string {
  if (auth?.email) return auth.email;
  if (auth?.username) return `@${auth.username}`;
  return 'Сменить аккаунт';
}

export function Settings() {
  const { snap, api, open, close, toast } = useTimlan();
  const [asking, setAsking] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // A ref changes at once, while `refreshing` reaches the handler only with the next render; two
  // quick presses could both still read it as false.
  const refreshRun = useRef(false);
  const mounted = useMounted();

  // Until a snapshot arrives the mode is undefined: neither main choice is checked, the proxy hint
  // stays hidden and the user counts as signed out.
  const s = snap?.settings;
  const signedIn = snap?.auth?.loggedIn === true;
  const mode = s?.connectMode;
  const save = (patch: Partial<SettingsRecord>) => saveSettings(api, toast, patch);

  const refresh = async () => {
    // A second press before the first call returns must not start a second refresh.
    if (refreshRun.current) return;
    refreshRun.current = true;
    setRefreshing(true);
    try {
      await api.refreshSubscription();
    } catch {
      // the controller tells the outcome as a notice
    } finally {
      // Runs after a failure too; otherwise one failed call would block every later refresh while
      // the page stays open.
      refreshRun.current = false;
      // The page may be gone by the time the call returns, so the state is set only while it is
      // mounted.
      if (mounted.current) setRefreshing(false);
    }
  };

  const support = () => {
    // The chat screen opens only for a signed-in user; anyone else is sent to Telegram outside the
    // app.
    if (signedIn) open('chat');
    else quiet(api.openExternal(`tg://resolve?domain=${SUPPORT_BOT}`));
  };

  const updatedAt = snap?.subscription?.updatedAt;
  // A missing value reads as off, so the row's text does too.
  const fragmentOn = s?.fragment === true;

  return (
    <Page className="settings-page" label="Настройки">
      <PageHead title="Настройки" />

      <Section title="Подключение">
        <ChoiceGroup label="Подключение">
          <ChoiceRow
            title="Весь компьютер через Тимлан"
            sub="Все программы, игры и Discord. Windows спросит разрешение один раз."
            checked={mode === 'tun'}
            onSelect={() => save({ connectMode: 'tun' })}
          />
          <ChoiceRow
            title="Только прокси"
            sub="Браузеры и программы, которые берут системный прокси. Без прав администратора."
            checked={mode === 'proxy'}
            onSelect={() => save({ connectMode: 'proxy' })}
          />
          {mode === 'manual' ? (
            <ChoiceRow title="Только локальный порт" sub="Настраивается в разделе «Для продвинутых»" checked onSelect={() => open('advanced')} />
          ) : null}
        </ChoiceGroup>
        {mode !== undefined && mode !== 'tun' ? <p className="hint">{PROXY_GAPS}</p> : null}
      </Section>

      <Section title="Стабильность" rows>
        <SettingSwitch name="fragment" title="Фрагментация и шумы" sub={(fragmentOn ? 'Включена — для нестабильной сети' : 'Выключена — нормальная скорость') + FRAGMENT_TAIL} label="Фрагментация" />
      </Section>

      <Section title="Запуск" rows>
        <SettingSwitch name="autostart" title="Запускать вместе с Windows" />
        <SettingSwitch name="autoconnect" title="Подключаться сразу" sub="VPN включится сам после запуска" />
      </Section>

      {signedIn ? (
        <Section title="Серверы" rows>
          <LinkRow
            title={refreshing ? 'Обновляем…' : 'Обновить список серверов'}
            sub={typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? `Обновлено ${refreshedAt(updatedAt)}` : 'Обновляется сам раз в 6 часов'}
            disabled={refreshing}
            onClick={() => void refresh()}
          />
        </Section>
      ) : null}

      <Section title="Тонкая настройка" rows>
        <LinkRow title="Для продвинутых" sub="Порт прокси, свои правила, DNS, реклама, соединения, журнал" onClick={() => open('advanced')} />
      </Section>

      <Section title="Справка" rows>
        <LinkRow title="Инструкция" onClick={() => open('onboarding')} />
        <LinkRow title="Поддержка" sub="Отвечает создатель Тимлана лично, как только увидит" onClick={support} />
      </Section>

      {signedIn ? (
        <Section title="Аккаунт" rows>
          <LinkRow title="Выйти из аккаунта" danger singleSub sub={accountLine(snap?.auth)} onClick={() => setAsking(true)} />
        </Section>
      ) : null}

      <p className="page-footer">Тимлан v{snap?.version ?? ''}</p>

      <LogoutDialog
        open={asking}
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          // The question goes away before the logout call starts, and nothing here waits for its
          // result.
          setAsking(false);
          close();
          quiet(api.logout());
        }}
      />
    </Page>
  );
}
