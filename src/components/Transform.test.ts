/*
 * Checks Transform's arithmetic against the platform's DOMMatrix, and TrackedContext against a
 * recording context whose matrix can be read back. The same operation sequences run through both
 * matrix implementations and must agree within rounding. The TrackedContext cases then compare two
 * states that move together: the raw context's matrix, which includes the device scale, and the
 * tracked transform, which does not.
 */
import { describe, expect, it } from 'vitest';
import { TrackedContext, Transform } from './Transform';
import { RecordingContext } from '../testing/canvas';

type Op = ['t', number, number] | ['s', number, number];

/** DOMMatrix composes translate and scale on the right, as the drawing context does. */
function viaDomMatrix(ops: Op[]): number[] {
  // DOMMatrix's translate and scale return a new matrix, so each result must be assigned back,
  // whereas Transform changes itself in place.
  let m = new DOMMatrix();
  for (const [kind, x, y] of ops) m = kind === 't' ? m.translate(x, y) : m.scale(x, y);
  return [m.a, m.b, m.c, m.d, m.e, m.f];
}

function viaTransform(ops: Op[], t = new Transform()): Transform {
  for (const [kind, x, y] of ops) {
    if (kind === 't') t.translate(x, y);
    else t.scale(x, y);
  }
  return t;
}

/**
 * The length check comes first because the loop walks only `actual`, so a shorter result would
 * otherwise pass. Nine digits leave room for floating-point rounding.
 */
function expectClose(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 9));
}

/**
 * Order matters: translating by (10, 20) then scaling by 3 gives e, f = 10, 20, while scaling
 * first multiplies the offset to 30, 60.
 */
const sequences: [string, Op[]][] = [
  ['a translation', [['t', 3, -4]]],
  ['a scale', [['s', 2, 0.5]]],
  ['translate then scale', [['t', 10, 20], ['s', 3, 3]]],
  ['scale then translate', [['s', 3, 3], ['t', 10, 20]]],
  [
    'a zoom about a point',
    [
      ['t', 150, 80],
      ['s', 1.1537, 1.1537],
      ['t', -150, -80],
    ],
  ],
  [
    'mixed steps',
    [
      ['s', 2, 4],
      ['t', -7, 9],
      ['s', 0.25, 1.5],
      ['t', 100, -3],
    ],
  ],
];

describe('Transform', () => {
  it.each(sequences)('composes %s on the right, as a drawing context does', (_, ops) => {
    expectClose(viaTransform(ops).toArray(), viaDomMatrix(ops));
  });

  it.each(sequences)('inverts %s so that points map back', (_, ops) => {
    const t = viaTransform(ops);
    // invert works in place, so it runs on a clone; `t` is still needed below to map the points
    // forward.
    const inverse = t.clone().invert();
    for (const [x, y] of [
      [0, 0],
      [123.5, -40],
      [-8, 999],
    ] as const) {
      const [tx, ty] = t.transformPoint(x, y);
      expectClose(inverse.transformPoint(tx, ty), [x, y]);
    }
    const m = new DOMMatrix(viaDomMatrix(ops)).inverse();
    expectClose(inverse.toArray(), [m.a, m.b, m.c, m.d, m.e, m.f]);
  });

  it.each(sequences)('multiplies by %s as DOMMatrix does, the argument applying first', (_, ops) => {
    // Nonzero b and c make all four products of the linear part count; a pure scale would hide
    // swapped terms.
    const left = new Transform(2, 0.5, -1, 3, 10, 20);
    const right = viaTransform(ops);
    const m = new DOMMatrix(left.toArray()).multiply(new DOMMatrix(right.toArray()));
    expectClose(left.clone().multiply(right).toArray(), [m.a, m.b, m.c, m.d, m.e, m.f]);
    expectClose(right.clone().multiply(right.clone().invert()).toArray(), [1, 0, 0, 1, 0, 0]);
  });

  it('maps a point as the matrix does', () => {
    const t = new Transform(2, 0.5, -1, 3, 10, 20);
    // Works out to [13, 37].
    expect(t.transformPoint(4, 5)).toEqual([2 * 4 - 1 * 5 + 10, 0.5 * 4 + 3 * 5 + 20]);
  });

  it('clones independently and resets to the identity', () => {
    const t = new Transform().translate(5, 6).scale(2, 2);
    const copy = t.clone();
    // Changes only the copy; a shared state would show up in the next assertion on `t`.
    copy.scale(10, 10).translate(1, 1);
    expect(t.toArray()).toEqual([2, 0, 0, 2, 5, 6]);
    expect(t.reset().toArray()).toEqual([1, 0, 0, 1, 0, 0]);
    expect(copy.toArray()).not.toEqual([1, 0, 0, 1, 0, 0]);
  });

  // Both determinants are exactly zero: 0 · 1 - 0 · 0 and 1 · 4 - 2 · 2.
  it.each([
    ['a zero scale', new Transform().scale(0, 1)],
    ['collinear columns', new Transform(1, 2, 2, 4, 0, 0)],
  ])('refuses to invert %s', (_, t) => {
    expect(() => t.invert()).toThrow(RangeError);
  });
});

describe('TrackedContext', () => {
  it.each([1, 2, 2.625])('keeps the context at device scale %s times the tracked transform', (device) => {
    const raw = new RecordingContext();
    const tracked = new TrackedContext(raw);
    // The device scale has to be in place before the steps, which then compose on top of it in the
    // raw context.
    tracked.restore(device, device);
    tracked.translate(40, 30);
    tracked.scale(1.5, 1.5);
    tracked.translate(-40, -30);
    const t = tracked.getTransform();
    expectClose(raw.matrix(), [device * t.a, device * t.b, device * t.c, device * t.d, device * t.e, device * t.f]);
    // and the tracked one stays in CSS pixels
    expectClose(t.toArray(), viaDomMatrix([['t', 40, 30], ['s', 1.5, 1.5], ['t', -40, -30]]));
  });

  it('re-applies device and tracked transforms after the backing store was reset', () => {
    const raw = new RecordingContext();
    const tracked = new TrackedContext(raw);
    tracked.restore(2, 2);
    tracked.translate(7, 9);
    // Goes straight to the raw context, so the tracked translation survives and restore can apply
    // it again.
    raw.setTransform(1, 0, 0, 1, 0, 0); // what resizing a canvas does
    tracked.restore(3, 2);
    // The tracked offset is scaled per axis: 3 · 7 = 21 and 2 · 9 = 18.
    expectClose(raw.matrix(), [3, 0, 0, 2, 21, 18]);
  });

  it('reset leaves the context alone and transformedPoint inverts without changing the tracked transform', () => {
    const raw = new RecordingContext();
    const tracked = new TrackedContext(raw);
    tracked.translate(10, 20);
    tracked.scale(2, 2);
    // Undoes the offset, then the scale: (30 - 10) / 2 = 10 and (60 - 20) / 2 = 20.
    const p = tracked.transformedPoint(30, 60);
    expect(p.x).toBeCloseTo(10);
    expect(p.y).toBeCloseTo(20);
    expect(tracked.getTransform().toArray()).toEqual([2, 0, 0, 2, 10, 20]);
    tracked.reset();
    expect(tracked.getTransform().toArray()).toEqual([1, 0, 0, 1, 0, 0]);
    expect(raw.matrix()).toEqual([2, 0, 0, 2, 10, 20]);
  });

  it('clears the whole backing store untransformed, then puts the transform back', () => {
    const raw = new RecordingContext();
    const tracked = new TrackedContext(raw);
    tracked.restore(2, 2);
    tracked.scale(3, 3);
    tracked.clearAll(800, 600);
    expect(raw.cleared).toEqual([{ rect: [0, 0, 800, 600], matrix: [1, 0, 0, 1, 0, 0] }]);
    // Device scale 2 times tracked scale 3.
    expect(raw.matrix()).toEqual([6, 0, 0, 6, 0, 0]);
  });
});
