import { dirname, join } from 'node:path';

/** Where the programs shipped beside the controller live. */
export interface Paths {
  readonly coreDir: string;
  readonly xray: string;
  readonly helper: string;
  readonly diagScript: string;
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
 * helper program and `TIMLAN_DIAG` the collector script. These are read here and nowhere else.
 * In development the resources root is the source tree's "resources" folder.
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
    diagScript:
      env.TIMLAN_DIAG ||
      join(root, 'diag', 'timlan-diag.ps1'),
  };
}

let current: PathsSetup | undefined;

/** Called once by the start-up code; until then the working folder stands for a development build. */
export function configurePaths(setup: PathsSetup): void {
  current = { ...setup };
}

/** Whether this is the installed build (no development-only behaviour). */
export function isPackaged(): boolean {
  return current?.isPackaged ?? false;
}

/** Whether the environment may point the programs and the pipe elsewhere (development builds only). */
export function environmentOverrides(): boolean {
  const s = setup();
  return s.overrides ?? !s.isPackaged;
}

function setup(): PathsSetup {
  return current ?? { root: process.cwd(), isPackaged: false };
}

/** The process-wide locations, computed afresh on every use so overrides and set-up apply at once. */
export const paths: Paths = {
  get coreDir() {
    return runtimePaths(setup()).coreDir;
  },
  get xray() {
    return runtimePaths(setup()).xray;
  },
  get helper() {
    return runtimePaths(setup()).helper;
  },
  get diagScript() {
    return runtimePaths(setup()).diagScript;
  },
};
