/*
 * Addresses of the service's web application that the window opens outside itself.
 *
 * No channel tells the window the installation's backend address, so it is fixed when the window is
 * built: `VITE_TIMLAN_API_BASE` overrides the default of the standard installation.
 */
const DEFAULT_API_BASE = 'https://api.timlan.example';

function configured(): string {
  const value: unknown = import.meta.env?.VITE_TIMLAN_API_BASE;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_API_BASE;
}

export const API_BASE = configured().replace(/\/+$/, '');

/** A page of the web application, e.g. `webPage('/register')`. */
export function webPage(path: string): string {
  return API_BASE + path;
}
