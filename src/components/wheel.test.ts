/*
 * Checks that wheel events from different delta modes and legacy fields come out as the same
 * signed zoom steps, positive upward.
 */
import { describe, expect, it } from 'vitest';
import { wheelStep } from './wheel';

describe('wheel step', () => {
  // For example, 3 lines up give 3 · 40 = 120 units, and 120 / 40 = 3.
  it.each([
    ['a Chromium notch up', { deltaY: -100 }, 3],
    ['a Chromium notch down', { deltaY: 100 }, -3],
    ['a notch in lines', { deltaY: -3, deltaMode: 1 }, 3],
    ['a page', { deltaY: -1, deltaMode: 2 }, 3],
    ['nothing at all', {}, 0],
  ] as const)('%s is a step of %s', (_, init, step) => {
    expect(wheelStep(new WheelEvent('wheel', init))).toBeCloseTo(step, 9);
  });

  it.each([
    ['the browser’s own wheel delta wins over deltaY', { wheelDelta: 240 }, { deltaY: 100 }, 6],
    ['the negated detail count is the last resort', { detail: -3 }, {}, 3],
  ] as const)('%s', (_, legacy, init, step) => {
    const event = new WheelEvent('wheel', init);
    // Defines an own property on the event, which shadows the read-only accessor.
    for (const [key, value] of Object.entries(legacy)) Object.defineProperty(event, key, { value });
    expect(wheelStep(event)).toBe(step);
  });
});
