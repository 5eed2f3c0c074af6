import type { StartOptions } from './startup';

/**
 * Connects the subsystems' operations to start-up, shutdown and the window's channels. Both
 * adapters start the program through this, so the desktop and the web build run the same program.
 */
export function wireApp(): StartOptions {
  return {
    lifecycle: () => ({}),
    handlers: () => ({}),
  };
}
