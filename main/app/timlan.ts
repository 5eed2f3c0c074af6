import { EventEmitter } from 'node:events';
import type { AppConfig, ConnectFailure, ProtectionState, Snapshot, Toast, UpdateOffer, VpnState, VpnStateName } from '../../bridge/types';
import type { NetHooks } from '../backend/net-hooks';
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

/**
 * The controller's state as the modules that own it write it. `Timlan` shows every field read-only,
 * down to the arrays and records in it, so a write from anywhere else (an assignment, a `push`, a
 * `splice`, a write through an alias, a destructuring) does not compile. The owner takes its
 * handle once (`Owner`) and changes the fields through its own functions.
 */
export interface ControllerState {
  servers: ParsedServer[];
  sessionExpired: boolean;
  guestServers: ParsedServer[];
  guestTimer: ReturnType<typeof setTimeout> | undefined;
  vpn: VpnState;
  emitScheduled: boolean;
  pings: Record<string, number>;
  measuring: boolean;
  session: Session | undefined;
  busy: boolean;
  serviceReady: boolean;
  connection: ConnectionRecord;
  control: ConnectionControl;
  traffic: { downBps: number; upBps: number };
  statsTimer: ReturnType<typeof setInterval> | undefined;
  walkSavedAt: number;
  windowShown: () => boolean;
  healthTimer: ReturnType<typeof setTimeout> | undefined;
  lastFailoverAt: number;
  lastAutoFragmentAt: number;
  lastUnreachableRefreshAt: number;
  protection: ProtectionRecord;
  waitingTelegram: boolean;
  pollToken: number;
  tokenRefresh: Promise<void> | undefined;
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  updateCheckTimer: ReturnType<typeof setTimeout> | undefined;
  telemetryTimer: ReturnType<typeof setInterval> | undefined;
  events: TelemetryEvent[];
  update: UpdateManifest | undefined;
  updateState: UpdateOffer | undefined;
  problems: ProblemNote[];
  netHooks: NetHooks;
  lastAppTexts: AppConfig | undefined;
}

/**
 * The writable handle on the fields `K` of a controller (or of a view that carries them), which the
 * module that owns them declares once: `const own: Owner<'busy'> = (t) => t as unknown as
 * ControllerState;`. `grep -rn "Owner<" main` lists who owns what.
 */
export type Owner<K extends keyof ControllerState> = (t: Pick<Timlan, K>) => Pick<ControllerState, K>;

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
 * field is changed only in the file that owns it: the others see it read-only (`ControllerState`).
 */
export class Timlan extends EventEmitter<TimlanEvents> {
  readonly store: Store;
  readonly platform: Platform;
  readonly installation: Installation;
  /** The build's programs, which every runtime call is handed. */
  readonly paths: Paths;
  /** The core's verdicts on what it can load (main/runtime/core-judge.ts). */
  readonly judge: CoreJudge;

  // The state below is read-only here for everybody; the module named above each group owns it
  // and changes it through its handle (`Owner`).
  // main/backend/account.ts
  /** The account's servers, in subscription order. */
  readonly servers: readonly ParsedServer[] = [];
  /** The backend refused the token at the last refresh; the servers come from the cache. */
  readonly sessionExpired: boolean = false;
  // main/backend/guest.ts
  readonly guestServers: readonly ParsedServer[] = [];
  readonly guestTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  // main/app/timlan.ts
  readonly vpn: Readonly<VpnState> = { state: 'disconnected', unreachable: false };
  readonly emitScheduled: boolean = false;
  // main/app/pings.ts (and `clearPings` here)
  readonly pings: Readonly<Record<string, number>> = {};
  readonly measuring: boolean = false;
  // main/app/connection.ts
  readonly session: Readonly<Session> | undefined = undefined;
  readonly busy: boolean = false;
  readonly serviceReady: boolean = false;
  /** The connection's epoch, the connect on its way and its waiting reconnects. */
  readonly connection: Readonly<ConnectionRecord> = { stops: 0, queued: 0 };
  /** Set once by `attachConnection`; until then every operation fails. */
  readonly control: ConnectionControl = { connect: unattached, disconnect: unattached, reconnect: unattached, select: unattached };
  // main/app/traffic.ts
  readonly traffic: Readonly<{ downBps: number; upBps: number }> = { downBps: 0, upBps: 0 };
  readonly statsTimer: ReturnType<typeof setInterval> | undefined = undefined;
  readonly walkSavedAt: number = 0;
  /** Whether the main window is on screen, as the shell sees it; the traffic poll reads it. */
  readonly windowShown: () => boolean = () => false;
  // main/app/health.ts
  readonly healthTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  readonly lastFailoverAt: number = 0;
  readonly lastAutoFragmentAt: number = 0;
  readonly lastUnreachableRefreshAt: number = 0;
  // main/app/protection.ts
  /** The service's block outside the tunnel. */
  readonly protection: Readonly<ProtectionRecord> = { active: false, engaged: false, queue: Promise.resolve() };
  // main/backend/auth.ts
  readonly waitingTelegram: boolean = false;
  readonly pollToken: number = 0;
  /**
   * The token refresh on its way. The backend rotates the token at a refresh and takes a second
   * refresh with the same token for a stolen one, ending the session: one at a time.
   */
  readonly tokenRefresh: Promise<void> | undefined = undefined;
  // main/backend/lifecycle.ts
  readonly refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** The first update check after start; the refresh timer makes the later ones. */
  readonly updateCheckTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  readonly telemetryTimer: ReturnType<typeof setInterval> | undefined = undefined;
  // main/backend/api.ts
  readonly events: readonly TelemetryEvent[] = [];
  // main/backend/updates.ts
  readonly update: Readonly<UpdateManifest> | undefined = undefined;
  readonly updateState: Readonly<UpdateOffer> | undefined = undefined;
  // main/backend/report.ts
  readonly problems: readonly ProblemNote[] = [];
  // main/backend/http.ts
  /** The resolver and TLS options the backend's requests use; tests set their own. */
  readonly netHooks: Readonly<NetHooks> = {};
  // main/backend/chat.ts
  /** The app texts of the last success, given again while the backend fails. */
  readonly lastAppTexts: AppConfig | undefined = undefined;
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

  visibleServers(): readonly ParsedServer[] {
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
    own(this).emitScheduled = true;
    // A new server list is judged by the core in the background, before a connect needs it.
    this.judge.watch(this.visibleServers());
    setImmediate(() => {
      own(this).emitScheduled = false;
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
    own(this).vpn = next as unknown as VpnState;
    this.emitSnapshot();
  }

  /** Forgets every measured delay: the account's server list changed, or the account signed out. */
  clearPings(): void {
    own(this).pings = {};
  }

  completeOnboarding(): void {
    this.store.update({ onboardingDone: true });
    this.emitSnapshot();
  }

}

const own: Owner<'vpn' | 'emitScheduled' | 'pings'> = (t) => t as unknown as ControllerState;

// Every owned field is on the controller, with its writable type as the read-only one's source.
type Views = ControllerState extends Pick<Timlan, keyof ControllerState> ? true : never;
const _views: Views = true;
void _views;
