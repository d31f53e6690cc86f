// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedLines } from './logLines';

/** Keeps every write apart, as a pipe shared by several processes would see them. */
function fakeStream() {
  // One entry for each write call, so the tests see where one write ends and the next begins.
  const writes: string[] = [];
  return { writes, write: (chunk: string) => writes.push(chunk) };
}

describe('batchedLines', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the lines of a short while together, in order, once the delay has passed', () => {
    const out = fakeStream();
    const log = batchedLines(out, { delayMs: 50 });
    log('GET / 200 1.0ms');
    log('POST /json.php cmd=5 200 2.0ms');
    expect(out.writes).toEqual([]);
    vi.advanceTimersByTime(49);
    expect(out.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out.writes).toEqual(['GET / 200 1.0ms\nPOST /json.php cmd=5 200 2.0ms\n']);
    // The timer was cleared by the first write, so this line starts a new delay of its own.
    log('GET /version.php 200 0.5ms');
    vi.advanceTimersByTime(50);
    expect(out.writes).toEqual(['GET / 200 1.0ms\nPOST /json.php cmd=5 200 2.0ms\n', 'GET /version.php 200 0.5ms\n']);
  });

  it('writes what is waiting at once on flush, and nothing twice', () => {
    const out = fakeStream();
    const log = batchedLines(out, { delayMs: 50 });
    log('one');
    log('two');
    log.flush();
    expect(out.writes).toEqual(['one\ntwo\n']);
    log.flush();
    // flush also cancelled the timer, so the time passing brings no late write.
    vi.advanceTimersByTime(1000);
    expect(out.writes).toEqual(['one\ntwo\n']);
  });

  it('keeps each write to whole lines within the chunk size, losing none', () => {
    const out = fakeStream();
    const log = batchedLines(out, { delayMs: 50, chunkBytes: 64 });
    const lines = Array.from({ length: 40 }, (_, i) => `GET /product/${i}.jpg 200 ${i}.0ms é`);
    // With its line break 101 bytes, over the limit by itself: it is written whole rather than
    // cut.
    lines.push('x'.repeat(100));
    lines.forEach((l) => log(l));
    log.flush();
    expect(out.writes.length).toBeGreaterThan(10);
    for (const w of out.writes) {
      expect(w.endsWith('\n')).toBe(true);
      if (!w.startsWith('xxx')) expect(Buffer.byteLength(w)).toBeLessThanOrEqual(64);
    }
    // Joined again, the writes must equal the input, so nothing was lost, repeated or reordered.
    expect(out.writes.join('')).toBe(lines.map((l) => `${l}\n`).join(''));
  });
});
