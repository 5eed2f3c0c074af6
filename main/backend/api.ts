import type { Timlan } from '../app/timlan';

/** One queued telemetry event. */
export interface TelemetryEvent {
  name: string;
  ts: number;
  properties?: Record<string, unknown>;
}

/** Appends an event stamped with the current time, in whole Unix seconds. */
export function track(t: Timlan, name: string, properties?: Record<string, unknown>): void {
  const event: TelemetryEvent = { name, ts: Math.floor(Date.now() / 1000) };
  if (properties && Object.keys(properties).length > 0) event.properties = properties;
  t.events.push(event);
}
