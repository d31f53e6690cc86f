/** The mouse wheel as zoom steps, the same whatever the browser's delta mode. */

/** Wheel-delta units per deltaY unit, so that a standard notch is 120 whatever the mode. */
const WHEEL_UNITS = [1.2, 40, 120] as const;

/**
 * The legacy wheel delta (120 a notch, positive upward): the browser's own where it gives
 * one, else derived from deltaY. Chromium reports a notch as deltaY 100 px, Firefox as 3 lines.
 */
export function wheelDelta(event: WheelEvent): number {
  const legacy = (event as WheelEvent & { wheelDelta?: unknown }).wheelDelta;
  if (typeof legacy === 'number' && legacy !== 0 && Number.isFinite(legacy)) return legacy;
  return -event.deltaY * (WHEEL_UNITS[event.deltaMode] ?? WHEEL_UNITS[0]);
}

/** Zoom step of a wheel event: a notch is 3; the detail count is the last resort. */
export function wheelStep(event: WheelEvent): number {
  const delta = wheelDelta(event);
  if (delta !== 0) return delta / 40;
  return event.detail ? -event.detail : 0;
}
