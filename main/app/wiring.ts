import { appTexts, chatLoad, chatSend, news } from '../backend/chat';
import { restoreGuestPass, resumeAccount, startAccountRefreshes, startBackendTimers } from '../backend/lifecycle';
import { saveReport } from '../backend/report';
import { connectionHandlers, connectionLifecycle } from './connection-wiring';
import type { StartOptions } from './startup';

/**
 * Connects the subsystems' operations to start-up, shutdown and the window's channels. Both
 * adapters start the program through this, so the desktop and the web build run the same program.
 */
export function wireApp(): StartOptions {
  return {
    lifecycle: () => ({
      ...connectionLifecycle(),
      loadServersFromCache: (t) => t.loadServersFromCache(),
      restoreGuestPass,
      startAccountRefreshes,
      startTimers: (t) => void startBackendTimers(t),
      resume: resumeAccount,
      flushEvents: (t) => t.flushEvents(),
    }),
    handlers: (t, app) => ({
      ...connectionHandlers(t, app),
      loginTelegram: () => t.loginTelegram(),
      cancelTelegram: () => t.cancelTelegram(),
      loginEmail: (_page, email, password) => t.loginEmail(email, password),
      startGuest: () => t.startGuest(),
      logout: () => t.logout(),
      refreshSubscription: () => t.refreshSubscription(),
      setName: (_page, name) => t.setName(name),
      openBuy: (_page, page) => t.openBuy(page),
      installUpdate: () => t.installUpdate(),
      postponeUpdate: () => t.postponeUpdate(),
      news: () => news(t),
      appTexts: () => appTexts(t),
      chatLoad: () => chatLoad(t),
      chatSend: (_page, text) => chatSend(t, text),
      reportSend: (_page, text, reason) => t.sendReport(text ?? '', reason ?? undefined),
      reportSave: () => saveReport(t),
    }),
  };
}
