/*
 * Plays short scripts of pointer steps into `Gestures` and compares everything it reports with the
 * expected lines. `run` reads a script, feeds the steps in order and collects both the reports and
 * the answers of `down`; `line` turns each report into text, and `taps` and `tap` build the script
 * and the expected lines for taps. Time is a number counted by `run` and carried in each sample,
 * so no timers are involved and limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_DISTANCE, DOUBLE_TAP_MS, Gestures, TAP_SLOP, type Gesture, type PointerSample } from './Gestures';

// A script of steps such as "down 1 at 100,100; move 1 to 150,120 after 40; up 1 at 150,120;
// cancel 2; freeze; thaw; clear". Each pointer step comes 20 ms after the one before unless
// it says otherwise.
const STEP = /^(down|move|up) (\d+) (?:at|to) (-?\d+),(-?\d+)(?: after (\d+))?$|^(cancel) (\d+)$|^(freeze|thaw|clear)$/;

/** Each gesture as one short line: its kind and where, or its zoom step. */
function line(g: Gesture): string {
  // Rounding to six places and back to a number drops floating-point noise and trailing zeros, so
  // a step reads as `zoom 0.5`.
  return g.kind === 'zoom' ? `zoom ${Number(g.step.toFixed(6))}` : `${g.kind} ${g.at.x},${g.at.y}`;
}

/** Plays a script; returns what was reported and, for each pointer that went down, whether it was taken. */
function run(script: string, extra: Partial<PointerSample> = {}): { seen: string[]; taken: boolean[] } {
  // Each call makes its own `Gestures`, so nothing carries over between scripts. `extra` applies
  // to every pointer step of the script.
  const seen: string[] = [];
  const taken: boolean[] = [];
  const gestures = new Gestures((g) => seen.push(line(g)));
  // Only down, move and up advance the time; cancel, freeze, thaw and clear take none.
  let time = 1000;
  for (const text of script.split(';').map((s) => s.trim())) {
    const m = STEP.exec(text);
    // A mistyped step throws, since skipping it could let a case pass without testing what it
    // says.
    if (!m) throw new Error(`not a step: ${text}`);
    // The pattern has three alternatives, so only one of `what`, `cancel` and `other` is set; the
    // branches below tell them apart by that.
    const [, what, id, x, y, gap, cancel, cancelId, other] = m;
    // A cancel carries no position, which is why the cases expect the pan or pinch to end where
    // the pointer was last seen.
    if (cancel) gestures.cancel(Number(cancelId));
    else if (other === 'clear') gestures.clear();
    else if (other) gestures.frozen = other === 'freeze';
    else {
      // `gap` is text here, so "after 0" is truthy and really means no time passing, while a
      // missing gap gives 20 ms.
      time += gap ? Number(gap) : 20;
      // `extra` is spread last so that it can replace the touch and button defaults.
      const sample: PointerSample = { id: Number(id), x: Number(x), y: Number(y), time, pointerType: 'touch', button: 0, ...extra };
      // One answer is recorded per down step, in script order, including those refused.
      if (what === 'down') taken.push(gestures.down(sample));
      else if (what === 'move') gestures.move(sample);
      else gestures.up(sample);
    }
  }
  return { seen, taken };
}

/** Two taps, the first at 100,100 held `press` ms; the second lifts `gap` ms after it, at x,y. */
function taps(x: number, y: number, gap: number, press = 50): string {
  // The gap runs from lift to lift: with 120, the second finger goes down 70 ms after the first
  // lift and up 50 ms later. It must be at least 50, or the step gets a negative time that the
  // pattern rejects.
  return `down 1 at 100,100; up 1 at 100,100 after ${press}; down 2 at ${x},${y} after ${gap - 50}; up 2 at ${x},${y} after 50`;
}

/** A tap is a pan that went nowhere. */
const tap = (x: number, y: number) => [`pan-start ${x},${y}`, `pan-end ${x},${y}`];

// A tap is reported as a pan as well, so each expected list has pan-start and pan-end for both
// taps, and `double-tap` follows the second pan-end.
describe('gestures', () => {
  // Zoom steps are the new distance over the old, less one: 100 to 150 and 150 to 225 both give
  // 0.5, 200 to 100 gives -0.5. Pinch points are midpoints; in the frozen case, 350 is halfway
  // between 400 and the 300 reached while frozen. The limits for double taps are inclusive, each
  // tested at the limit and one beyond. Some expected lines spell out positions such as 140 and
  // 110, so changing DOUBLE_TAP_DISTANCE or TAP_SLOP means changing them too.
  it.each<[string, string, string[]]>([
    [
      'a one-finger drag pans from where it went down to where it lifted',
      'down 1 at 100,100; move 1 to 150,120; move 1 to 30,260; up 1 at 40,250',
      ['pan-start 100,100', 'pan 150,120', 'pan 30,260', 'pan-end 40,250'],
    ],
    [
      'a pinch zooms by the change in distance since the last update (100 → 150 → 225), nothing when held still',
      'down 1 at 100,200; down 2 at 200,200; move 2 to 250,200; move 1 to 25,200; move 1 to 25,200; move 2 to 250,200',
      ['pan-start 100,200', 'pinch-start 150,200', 'zoom 0.5', 'zoom 0.5'],
    ],
    ['a pinch pinched in zooms out', 'down 1 at 100,100; down 2 at 300,100; move 2 to 200,100', ['pan-start 100,100', 'pinch-start 200,100', 'zoom -0.5']],
    [
      'the end of a pinch is between the fingers as they lifted, and the finger left neither pans nor taps',
      'down 1 at 100,100; down 2 at 300,300; up 2 at 200,300; move 1 to 20,20; up 1 at 20,20; down 3 at 20,20; up 3 at 20,20',
      ['pan-start 100,100', 'pinch-start 200,200', 'pinch-end 150,200', ...tap(20, 20)],
    ],
    [
      'a third finger plays no part',
      'down 1 at 100,100; down 2 at 200,100; down 3 at 0,0; move 3 to 400,400; up 3 at 400,400; move 2 to 300,100',
      ['pan-start 100,100', 'pinch-start 150,100', 'zoom 1'],
    ],
    ['a pointer already down going down again is ignored', 'down 1 at 100,100; down 1 at 200,200; move 1 to 110,100', ['pan-start 100,100', 'pan 110,100']],
    [
      'a cancelled pointer ends its pan where it last was, and is no tap',
      'down 1 at 100,100; move 1 to 104,100; cancel 1; down 2 at 104,100; up 2 at 104,100; move 1 to 300,300; cancel 1',
      ['pan-start 100,100', 'pan 104,100', 'pan-end 104,100', ...tap(104, 100)],
    ],
    ['a second tap cancelled rather than lifted makes no double tap', 'down 1 at 100,100; up 1 at 100,100; down 2 at 100,100; cancel 2', [...tap(100, 100), ...tap(100, 100)]],
    [
      'a pointer cancelled during a pinch ends it, and the other does not pan',
      'down 1 at 100,100; down 2 at 300,100; cancel 2; move 1 to 150,100',
      ['pan-start 100,100', 'pinch-start 200,100', 'pinch-end 200,100'],
    ],
    ['a double tap within the time and distance', taps(104, 103, 120), [...tap(100, 100), ...tap(104, 103), 'double-tap 104,103']],
    ['a double tap with the taps at the longest gap', taps(100, 100, DOUBLE_TAP_MS), [...tap(100, 100), ...tap(100, 100), 'double-tap 100,100']],
    ['two taps a moment too far apart in time', taps(100, 100, DOUBLE_TAP_MS + 1), [...tap(100, 100), ...tap(100, 100)]],
    ['a double tap with the taps at the greatest distance', taps(100 + DOUBLE_TAP_DISTANCE, 100, 120), [...tap(100, 100), ...tap(140, 100), 'double-tap 140,100']],
    ['two taps a pixel too far apart', taps(100 + DOUBLE_TAP_DISTANCE + 1, 100, 120), [...tap(100, 100), ...tap(141, 100)]],
    ['two taps of which the first was pressed too long', taps(100, 100, 120, DOUBLE_TAP_MS + 1), [...tap(100, 100), ...tap(100, 100)]],
    [
      'a first tap that wandered beyond the slop and came back is no tap',
      `down 1 at 100,100; move 1 to ${100 + TAP_SLOP + 1},100; up 1 at 100,100; down 2 at 100,100; up 2 at 100,100`,
      ['pan-start 100,100', 'pan 111,100', 'pan-end 100,100', ...tap(100, 100)],
    ],
    [
      'a first tap that moved within the slop is still a tap',
      `down 1 at 100,100; move 1 to ${100 + TAP_SLOP},100; up 1 at 100,100; down 2 at 100,100; up 2 at 100,100`,
      ['pan-start 100,100', 'pan 110,100', 'pan-end 100,100', ...tap(100, 100), 'double-tap 100,100'],
    ],
    [
      'a third quick tap starts a new pair rather than making a second double tap',
      `${taps(100, 100, 100)}; down 3 at 100,100; up 3 at 100,100`,
      [...tap(100, 100), ...tap(100, 100), 'double-tap 100,100', ...tap(100, 100)],
    ],
    [
      'two fingers down together are no tap',
      'down 1 at 100,100; down 2 at 102,100; up 2 at 102,100; up 1 at 100,100; down 3 at 100,100; up 3 at 100,100',
      ['pan-start 100,100', 'pinch-start 101,100', 'pinch-end 101,100', ...tap(100, 100)],
    ],
    [
      'while frozen nothing is reported and no pointer taken, yet the fingers held are followed',
      // the distance grows 100 → 200 unreported; the first pinch's remaining finger then moves nothing
      'down 1 at 100,100; down 2 at 200,100; freeze; down 3 at 0,0; move 2 to 300,100; up 1 at 100,100; thaw; down 4 at 400,100; move 2 to 310,100; up 2 at 310,100; up 4 at 400,100',
      ['pan-start 100,100', 'pinch-start 150,100', 'pinch-start 350,100', 'pinch-end 355,100'],
    ],
    ['a drag while frozen moves nothing', 'freeze; down 1 at 100,100; move 1 to 170,130; up 1 at 170,130', []],
    ['a tap lifted while frozen does not count towards a double tap', 'down 1 at 100,100; freeze; up 1 at 100,100; thaw; down 2 at 100,100; up 2 at 100,100', ['pan-start 100,100', ...tap(100, 100)]],
    ['clear forgets every pointer', 'down 1 at 0,0; down 2 at 100,0; clear; move 2 to 300,0; up 1 at 0,0', ['pan-start 0,0', 'pinch-start 50,0']],
  ])('%s', (_, script, expected) => {
    // The whole list is compared, so an extra or misplaced report fails a case just as a missing
    // one does.
    expect(run(script).seen).toEqual(expected);
  });

  it.each([
    ['a touch', true, { pointerType: 'touch', button: 0 }],
    ['the main mouse button', true, { pointerType: 'mouse', button: 0 }],
    ['the middle mouse button', false, { pointerType: 'mouse', button: 1 }],
    ['the other mouse button', false, { pointerType: 'mouse', button: 2 }],
    ['a pen', true, { pointerType: 'pen', button: 0 }],
  ])('%s going down takes part: %s', (_, taken, extra) => {
    // The move after the down shows that a refused pointer is also not followed, beyond `down`
    // answering false.
    const { seen, taken: down } = run('down 1 at 10,10; move 1 to 50,10', extra);
    expect(down).toEqual([taken]);
    expect(seen).toEqual(taken ? ['pan-start 10,10', 'pan 50,10'] : []);
  });

  it('takes the first two fingers, no third, and none while frozen', () => {
    // Finger 3 is refused because two are already held. Finger 2 then lifts, so finger 4 would
    // have room and is refused only for the freeze.
    expect(run('down 1 at 0,0; down 2 at 10,0; down 3 at 20,0; freeze; up 2 at 10,0; down 4 at 30,0').taken).toEqual([true, true, false, false]);
  });
});
