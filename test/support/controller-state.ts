import type { ControllerState, Timlan } from '../../main/app/timlan';

/**
 * The controller's state writable, for a test that sets up the state it needs; the product changes
 * each field through the module that owns it.
 */
export function writable(t: Timlan): ControllerState {
  return t as unknown as ControllerState;
}
