/*
 * Checks how lockAddress turns a data folder into the address of the single-instance lock, passing
 * the platform name explicitly instead of taking the host's.
 */
import { describe, expect, it } from 'vitest';
import { lockAddress } from './platform';

describe('lockAddress', () => {
  it('is a socket in the data folder off Windows', () => {
    expect(lockAddress('/home/u/.config/timlan-desktop', 'linux')).toBe('/home/u/.config/timlan-desktop/instance.sock');
  });

  it('is one named pipe per data folder on Windows, whatever the spelling of the folder', () => {
    const name = lockAddress('C:\\Users\\Ann\\AppData\\Roaming\\timlan-desktop', 'win32');
    expect(name).toMatch(/^\\\\\.\\pipe\\timlan-web-[0-9a-f]{32}$/);
    // Lower-casing settles the first spelling; win32.resolve drops the trailing backslash of the
    // second and turns the slashes of the third.
    for (const same of ['c:\\users\\ann\\appdata\\roaming\\timlan-desktop', 'C:\\Users\\Ann\\AppData\\Roaming\\timlan-desktop\\', 'C:/Users/Ann/AppData/Roaming/timlan-desktop']) {
      expect(lockAddress(same, 'win32')).toBe(name);
    }
    // Different folders must not share a pipe, or one user's copy would hand over to another's.
    expect(lockAddress('C:\\Users\\Bob\\AppData\\Roaming\\timlan-desktop', 'win32')).not.toBe(name);
  });
});
