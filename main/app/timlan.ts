import { EventEmitter } from 'node:events';
import type { AppConfig, ConnectFailure, ProtectionState, Snapshot, Toast, UpdateOffer, VpnState, VpnStateName } from '../../bridge/types';
import type { NetHooks } from '../backend/http';
import type { ParsedServer } from '../config/subscription';
import { CoreJudge } from '../runtime/core-judge';
import type { Paths } from '../runtime/paths';
import type { ServiceElevation } from '../runtime/service';
import type { Platform } from '../shell/platform';
import type { Installation } from './installation';
import type { ConnectionRecord, ConnectOptions, ProtectionRecord, Session } from './session';
import type { Selection, Store } from './store';
import { dayKey } from './day';

export type { ConnectFailure, Snapshot, Toast, UpdateOffer, VpnState, VpnStateName };

/** The backend's answer about the newest Windows release. */
export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  size?: number;
  changelog?: string;
  required?: boolean;
}

/** One queued telemetry event. */
export interface TelemetryEvent {
  name: string;
  ts: number;
  properties?: Record<string, unknown>;
}

export interface ProblemNote {
  at: number;
  what: string;
}

/** The controller's events and their payloads. */
export interface TimlanEvents {
  snapshot: [Snapshot];
  toast: [Toast];
  /** A toast that waits for a window to listen: what start-up has to tell before any window is there. */
  'held-toast': [Toast];
  'ask-name': [string];
  unreachable: [];
  'connect-failed': [ConnectFailure];
  'quit-for-update': [];
}

/**
 * The connection's operations (main/app/connection.ts) as the modules the connection itself calls
 * reach them: the health check fails over and reconnects, a guest pass connects, a sign-out and
 * the end of the pass disconnect. Everybody else calls the module's functions; these modules
 * would otherwise import the connection that imports them, and the backend does not import the
 * controller's operations at all. `attachConnection` fills it in.
 */
export interface ConnectionControl {
  connect(opts?: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  reconnect(): Promise<void>;
  select(sel: Selection): Promise<void>;
}

function unattached(): Promise<void> {
  return Promise.reject(new Error('the connection is not attached to this controller'));
}

/** What the controller is created with; tests pass a temporary store and fake platform pieces. */
export interface TimlanDeps {
  store: Store;
  platform: Platform;
  installation: Installation;
  /** Where the build's programs are; the start-up passes the build's own. */
  paths: Paths;
}

/**
 * The one owner of the program's state. Larger operations live in the module of their concern as
 * functions of the controller; the class keeps the state table and the small operations. Each
 * field is changed only in the file that owns it (CONTROLLER_OWNERS in eslint.config.mjs).
 */
export class Timlan extends EventEmitter<TimlanEvents> {
  readonly store: Store;
  readonly platform: Platform;
  readonly installation: Installation;
  /** The build's programs, which every runtime call is handed. */
  readonly paths: Paths;
  /** The core's verdicts on what it can load (main/runtime/core-judge.ts). */
  readonly judge: CoreJudge;

  servers: ParsedServer[] = [];
  guestServers: ParsedServer[] = [];
  vpn: VpnState = { state: 'disconnected', unreachable: false };
  session: Session | undefined = undefined;
  busy = false;
  pings: Record<string, number> = {};
  traffic = { downBps: 0, upBps: 0 };
  serviceReady = false;
  waitingTelegram = false;
  pollToken = 0;
  statsTimer: ReturnType<typeof setInterval> | undefined = undefined;
  healthTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** The first update check after start; the refresh timer makes the later ones. */
  updateCheckTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  telemetryTimer: ReturnType<typeof setInterval> | undefined = undefined;
  guestTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  lastFailoverAt = 0;
  lastAutoFragmentAt = 0;
  lastUnreachableRefreshAt = 0;
  walkSavedAt = 0;
  emitScheduled = false;
  events: TelemetryEvent[] = [];
  update: UpdateManifest | undefined = undefined;
  updateState: UpdateOffer | undefined = undefined;
  sessionExpired = false;
  problems: ProblemNote[] = [];
  measuring = false;
  /** The connection's epoch, the connect on its way and its waiting reconnects (main/app/connection.ts). */
  readonly connection: ConnectionRecord = { stops: 0, queued: 0 };
  /** The service's block outside the tunnel (main/app/protection.ts). */
  readonly protection: ProtectionRecord = { active: false, engaged: false, queue: Promise.resolve() };
  /** Set once by `attachConnection`; until then every operation fails. */
  control: ConnectionControl = { connect: unattached, disconnect: unattached, reconnect: unattached, select: unattached };
  /** Whether the main window is on screen, as the shell sees it; the traffic poll reads it. */
  windowShown: () => boolean = () => false;
  /**
   * The token refresh on its way (main/backend/auth.ts). The backend rotates the token at a refresh
   * and takes a second refresh with the same token for a stolen one, ending the session: one at a time.
   */
  tokenRefresh: Promise<void> | undefined = undefined;
  /** The resolver and TLS options the backend's requests use; tests set their own. */
  netHooks: NetHooks = {};
  /** The app texts of the last success, given again while the backend fails. */
  lastAppTexts: AppConfig | undefined = undefined;
  /** The development build's one elevated start of the service in this run (main/runtime/service.ts). */
  readonly serviceElevation: ServiceElevation = { devServiceAsked: false };

  constructor(deps: TimlanDeps) {
    super();
    this.store = deps.store;
    this.platform = deps.platform;
    this.installation = deps.installation;
    this.paths = deps.paths;
    this.judge = new CoreJudge(deps.paths, deps.installation);
  }

  get version(): string {
    return this.platform.version;
  }

  get loggedIn(): boolean {
    const token = this.store.secret.token;
    return typeof token === 'string' && token !== '';
  }

  get guestActive(): boolean {
    const guest = this.store.plain.guest;
    return !!guest && guest.expiresAt > Date.now() && this.guestServers.length > 0;
  }

  visibleServers(): ParsedServer[] {
    return this.guestActive && !this.loggedIn ? this.guestServers : this.servers;
  }

  currentServerName(): string | undefined {
    const id = this.vpn.currentServerId;
    if (id === undefined) return undefined;
    return this.visibleServers().find((s) => s.info.id === id)?.info.name;
  }

  snapshot(): Snapshot {
    const plain = this.store.plain;
    const secret = this.store.secret;
    const visible = this.visibleServers();
    const servers = visible.map((s) => s.info);
    // A server the core cannot load is no choice of the automatic selection.
    const refused = this.judge.refusedServers(visible);
    let eligible = 0;
    for (const s of servers) if (s.autoEligible && !refused.has(s.id)) eligible++;
    const todayBytes = plain.walkDays[dayKey()] ?? 0;
    const snap: Snapshot = {
      version: this.version,
      auth: {
        loggedIn: this.loggedIn,
        authType: secret.authType,
        username: secret.username,
        email: secret.email,
        name: plain.profileName,
        waitingTelegram: this.waitingTelegram,
        guest: this.guestActive && plain.guest ? { expiresAt: plain.guest.expiresAt } : undefined,
      },
      subscription: {
        active: plain.subscriptionActive ?? null,
        expiresAt: plain.expiresAt,
        hadSubscription: plain.hadSubscription,
        updatedAt: plain.lastRefreshAt,
        sessionExpired: this.sessionExpired,
      },
      servers,
      selection: { ...plain.selection },
      autoAvailable: eligible >= 2,
      vpn: { ...this.vpn },
      traffic: { downBps: this.traffic.downBps, upBps: this.traffic.upBps, todayBytes },
      settings: plain.settings,
      pings: { ...this.pings },
      serviceReady: this.serviceReady,
      walks: { days: plain.walkDays, bypassCount: plain.bypassCount },
      onboardingDone: plain.onboardingDone,
      localProxy: undefined,
      update: this.updateState ? { ...this.updateState } : undefined,
      protection: this.protectionState(),
    };
    const ports = this.session?.ports;
    if (ports?.http !== undefined && ports.socks !== undefined) snap.localProxy = { http: ports.http, socks: ports.socks };
    return snap;
  }

  /** The block as the window and the tray see it; lockdown is named only while it is what holds the block. */
  protectionState(): ProtectionState {
    const p = this.protection;
    const s = this.store.plain.settings;
    const state: ProtectionState = { active: p.active, lockdown: p.active && s.lockdown && s.connectMode === 'tun' };
    // A restart is news only for the connection it happened in.
    if (p.restartedAt !== undefined && this.session) state.restartedAt = p.restartedAt;
    return state;
  }

  /** Schedules one "snapshot" event for after this turn; it is built when it is sent. */
  emitSnapshot(): void {
    if (this.emitScheduled) return;
    this.emitScheduled = true;
    // A new server list is judged by the core in the background, before a connect needs it.
    this.judge.watch(this.visibleServers());
    setImmediate(() => {
      this.emitScheduled = false;
      this.emit('snapshot', this.snapshot());
    });
  }

  toast(text: string, kind: 'info' | 'error' = 'info'): void {
    this.emit('toast', { text, kind });
  }

  setVpn(patch: Partial<{ [K in keyof VpnState]: VpnState[K] | undefined }>): void {
    const next: Record<string, unknown> = { ...this.vpn };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.vpn = next as unknown as VpnState;
    this.emitSnapshot();
  }

  /** Forgets every measured delay: the account's server list changed, or the account signed out. */
  clearPings(): void {
    this.pings = {};
  }

  completeOnboarding(): void {
    this.store.update({ onboardingDone: true });
    this.emitSnapshot();
  }

}
