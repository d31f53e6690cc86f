/*
 * Checks the text handed to the browser's alert: a missing or empty title adds no blank lines, and
 * markup stays as typed.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogWeb } from './web';

describe('the browser alert box', () => {
  it.each([
    ['Gold is up', undefined, 'Gold is up'],
    ['Gold is up', '', 'Gold is up'],
    ['<b>Gold</b> is up', 'Seri Kencana', 'Seri Kencana\n\n<b>Gold</b> is up'],
  ])('shows %j titled %j as plain text', async (message, title, shown) => {
    const alert = vi.fn();
    await new DialogWeb({ alert }).alert(message, title);
    // Comparing the whole call list also proves that the box opens exactly once.
    expect(alert.mock.calls).toEqual([[shown]]);
  });
});
