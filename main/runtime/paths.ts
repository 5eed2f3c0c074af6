import { dirname, join } from 'node:path';

/** The installed service's own pipe, under the prefix where only SYSTEM and administrators may create one. */
export const PIPE = '\\\\.\\pipe\\ProtectedPrefix\\Administrators\\TimlanCore';

/**
 * Where the programs shipped beside the controller live, and what else differs between the
 * installed build and a development one. Made once by the start-up code and handed down.
 */
export interface Paths {
  readonly coreDir: string;
  readonly xray: string;
  readonly helper: string;
  readonly diagScript: string;
  /** The service's pipe (a Unix socket path off Windows in development). */
  readonly pipe: string;
  /** A certificate authority the delay probe and the internet check trust besides the usual roots. */
  readonly probeCa?: string;
  /** The installed build: nothing development-only (such as the elevated start of the service). */
  readonly isPackaged: boolean;
}

/** What the start-up code knows about the running build. */
export interface PathsSetup {
  /** The resources folder of the installed build, or the application's own folder in development. */
  root: string;
  isPackaged: boolean;
  /**
   * Whether the environment may point the programs at others. Only a development build listens:
   * in the installed one, anything that can set the user's environment could otherwise run its
   * own program in place of ours. Defaults to `!isPackaged`.
   */
  overrides?: boolean;
}

/**
 * The file locations for one build. Development may point the programs at stand-ins:
 * `TIMLAN_CORE` names the core executable (its folder becomes `coreDir`), `TIMLAN_HELPER` the
 * helper program, `TIMLAN_DIAG` the collector script and `TIMLAN_PIPE` the service's pipe;
 * `TIMLAN_PROBE_CA` is trusted by any build but the installed one. These are read here and
 * nowhere else. In development the resources root is the source tree's "resources" folder.
 */
export function runtimePaths(setup: PathsSetup, environment: NodeJS.ProcessEnv = process.env): Paths {
  const { root, isPackaged } = setup;
  const env = (setup.overrides ?? !isPackaged) ? environment : {};
  const core = env.TIMLAN_CORE || undefined;
  const coreDir = core ? dirname(core) : isPackaged ? join(root, 'core') : join(root, 'core', 'bin');
  return {
    coreDir,
    xray: core ?? join(coreDir, 'xray.exe'),
    helper:
      env.TIMLAN_HELPER ||
      (isPackaged ? join(root, 'service', 'TimlanService.exe') : join(root, 'service', 'bin', 'TimlanService.exe')),
    diagScript: env.TIMLAN_DIAG || join(root, 'diag', 'timlan-diag.ps1'),
    pipe: env.TIMLAN_PIPE || PIPE,
    probeCa: (isPackaged ? undefined : environment.TIMLAN_PROBE_CA) || undefined,
    isPackaged,
  };
}

/**
 * A development build in the working folder, read from `environment` at this call. Every runtime
 * function takes the build as an argument; the controller passes the one its start-up made.
 */
export function developmentPaths(environment: NodeJS.ProcessEnv = process.env): Paths {
  return runtimePaths({ root: process.cwd(), isPackaged: false }, environment);
}
