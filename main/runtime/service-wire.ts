// The pipe's contract, made from native/service/wire by `go generate ./service/wire` in native/;
// a Go test fails while the two differ. Not to be edited here.

/** Every code the service gives a refused request, which is decided by it. */
export const SERVICE_CODES = ['not-owner', 'unknown-command', 'bad-request', 'too-large', 'bad-config', 'config-refused', 'core-failed', 'bad-policy', 'block-not-allowed', 'block-failed'] as const;
export type ServiceCode = (typeof SERVICE_CODES)[number];

export interface ProtectPolicy { tunnel: string; allowLan: boolean; direct: string[]; lockdown: boolean }

export interface ProtectReport { active: boolean; lockdown: boolean }

/** What each request carries beside its `cmd`. */
export interface ServiceRequests {
  hello: Record<never, never>;
  status: Record<never, never>;
  start: { config: object };
  stop: Record<never, never>;
  log: Record<never, never>;
  protect: { policy: ProtectPolicy };
  unprotect: Record<never, never>;
}

/** The fields of each command's reply beside `ok` and those of a refusal, by kind. */
export const REPLY_FIELDS = {
  hello: { service: 'string', version: 'string', pid: 'number', mode: 'string', core: 'string' },
  status: { running: 'boolean', pid: 'number', protect: 'ProtectReport' },
  start: { pid: 'number' },
  stop: {},
  log: { log: 'string' },
  protect: {},
  unprotect: {},
} as const;

/** The fields of a refused request's reply, by kind. */
export const FAILURE_FIELDS = { ok: 'boolean', code: 'string', error: 'string', log: 'string' } as const;

/** The records a reply holds, by the kind that names them. */
export interface ServiceRecords {
  ProtectReport: ProtectReport;
}

/** The fields of each record a reply holds, by kind. */
export const RECORD_FIELDS = {
  ProtectReport: { active: 'boolean', lockdown: 'boolean' },
} as const;
