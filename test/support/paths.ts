import { dirname } from 'node:path';
import { developmentPaths, type Paths } from '../../main/runtime/paths';

/**
 * A development build in the working folder that takes nothing from the environment, with the
 * given programs in its place. A core named alone brings its folder along, as the start-up does.
 */
export function testPaths(programs: Partial<Paths> = {}): Paths {
  const base = developmentPaths({});
  return { ...base, coreDir: programs.xray ? dirname(programs.xray) : base.coreDir, ...programs };
}
