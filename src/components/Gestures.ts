import type { Point } from './Transform';

/** Longest press that is a tap, and longest gap between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 300;
/** Movement allowed within a tap. */
export const TAP_SLOP = 10;
/** Distance allowed between the two taps of a double tap. */
export const DOUBLE_TAP_DISTANCE = 40;

/** One pointer event as the gestures read it; the position is in the surface's CSS pixels. */
export interface PointerSample {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /** The event's time stamp, in milliseconds. */
  readonly time: number;
  readonly pointerType?: string;
  readonly button?: number;
}

/**
 * What the pointers did. A pan is one finger from down to lift; a pinch is two fingers, and
 * `at` is the point between them. Each `at` is where zoom steps should now go about.
 */
export type Gesture =
  | { readonly kind: 'pan-start' | 'pan' | 'pan-end'; readonly at: Point }
  | { readonly kind: 'pinch-start' | 'pinch-end'; readonly at: Point }
  | { readonly kind: 'zoom'; readonly step: number }
  | { readonly kind: 'double-tap'; readonly at: Point };

interface Tracked {
  x: number;
  y: number;
  startX: number;
  startY: number;
  downAt: number;
  /** Still a candidate for a tap: alone, short and hardly moved. */
  tap: boolean;
  /** Left over from a pinch: ignored until it lifts. */
  inert: boolean;
}

/**
 * Recognises one-finger pans, two-finger pinches and double taps from pointer samples, with
 * no element of its own: the owner feeds it and draws what it reports.
 */
export class Gestures {
  /** While frozen nothing is reported; fingers are still followed, so none is misread after. */
  frozen = false;
  private readonly pointers = new Map<number, Tracked>();
  private pinchDistance = 0;
  private lastTap: { x: number; y: number; at: number } | null = null;

  constructor(private readonly report: (gesture: Gesture) => void) {}

  /** The pointer is being followed. */
  tracks(id: number): boolean {
    return this.pointers.has(id);
  }

  /** A pointer went down; true when it takes part (and should be captured). */
  down(p: PointerSample): boolean {
    if (this.frozen || this.pointers.has(p.id)) return false;
    if (p.pointerType === 'mouse' && p.button !== 0) return false;
    // a third finger plays no part
    if (this.pointers.size >= 2) return false;
    const first = this.pointers.size === 0;
    this.pointers.set(p.id, { x: p.x, y: p.y, startX: p.x, startY: p.y, downAt: p.time, tap: first, inert: false });
    if (first) {
      this.report({ kind: 'pan-start', at: { x: p.x, y: p.y } });
      return true;
    }
    for (const t of this.pointers.values()) t.tap = false;
    const [a, b] = this.pair();
    this.pinchDistance = Math.hypot(a.x - b.x, a.y - b.y);
    this.report({ kind: 'pinch-start', at: midpoint(a, b) });
    return true;
  }

  move(p: PointerSample): void {
    const t = this.pointers.get(p.id);
    if (!t) return;
    t.x = p.x;
    t.y = p.y;
    if (Math.hypot(p.x - t.startX, p.y - t.startY) > TAP_SLOP) t.tap = false;
    if (t.inert) return;
    if (this.pointers.size === 2) {
      const [a, b] = this.pair();
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const previous = this.pinchDistance;
      this.pinchDistance = distance;
      // scale since the last update, so fingers held still stop zooming
      if (this.frozen || previous <= 0 || distance <= 0 || distance === previous) return;
      this.report({ kind: 'zoom', step: distance / previous - 1 });
      return;
    }
    if (this.frozen) return;
    this.report({ kind: 'pan', at: { x: p.x, y: p.y } });
  }

  /** A pointer lifted where the sample says. */
  up(p: PointerSample): void {
    const t = this.pointers.get(p.id);
    if (!t) return;
    t.x = p.x;
    t.y = p.y;
    this.end(p.id, t, p.time);
  }

  /** A pointer went away without lifting (cancelled, or its capture lost): never a tap. */
  cancel(id: number): void {
    const t = this.pointers.get(id);
    if (t) this.end(id, t, null);
  }

  /** Forgets every pointer, as after the surface went away. */
  clear(): void {
    this.pointers.clear();
    this.pinchDistance = 0;
  }

  private end(id: number, t: Tracked, liftedAt: number | null): void {
    if (this.pointers.size === 2) {
      const [a, b] = this.pair();
      const at = midpoint(a, b);
      this.pointers.delete(id);
      for (const other of this.pointers.values()) other.inert = true;
      this.pinchDistance = 0;
      // the anchor stays where the fingers were
      if (!this.frozen) this.report({ kind: 'pinch-end', at });
      return;
    }
    this.pointers.delete(id);
    if (t.inert || this.frozen) return;
    this.report({ kind: 'pan-end', at: { x: t.x, y: t.y } });
    if (liftedAt !== null && t.tap && liftedAt - t.downAt <= DOUBLE_TAP_MS) this.tapped(t.x, t.y, liftedAt);
  }

  private tapped(x: number, y: number, at: number): void {
    const last = this.lastTap;
    if (last && at - last.at <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_DISTANCE) {
      this.lastTap = null;
      this.report({ kind: 'double-tap', at: { x, y } });
    } else {
      this.lastTap = { x, y, at };
    }
  }

  private pair(): [Tracked, Tracked] {
    const [a, b] = this.pointers.values();
    return [a!, b!];
  }
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
