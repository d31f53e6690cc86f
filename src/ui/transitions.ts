/**
 * Describes a screen change as a plain value and turns it into keyframes, one list for the screen
 * coming in and one for the screen going out. The keyframes carry no timing, so whoever plays them
 * takes `duration` from the same value.
 */
export type Transition =
  | { readonly type: 'slide'; readonly direction: 'left' | 'right'; readonly duration: number }
  | { readonly type: 'fade'; readonly duration: number };

/** The framework's default slide duration. */
export const SLIDE_MS = 300;
export const FADE_MS = 1000;

/** Slide left: the new screen comes in from the right edge. */
export const slideLeft: Transition = Object.freeze({ type: 'slide', direction: 'left', duration: SLIDE_MS });
/** Slide right: the new screen comes in from the left edge. */
export const slideRight: Transition = Object.freeze({ type: 'slide', direction: 'right', duration: SLIDE_MS });
export const fadeIn: Transition = Object.freeze({ type: 'fade', duration: FADE_MS });
export const fadeOut: Transition = Object.freeze({ type: 'fade', duration: FADE_MS });

interface Frames {
  incoming: Keyframe[];
  outgoing: Keyframe[];
}

export function keyframes(t: Transition): Frames {
  if (t.type === 'fade') {
    // The outgoing screen holds opacity 1 throughout: only the incoming one fades, so the two are
    // never both half transparent.
    return { incoming: [{ opacity: 0 }, { opacity: 1 }], outgoing: [{ opacity: 1 }, { opacity: 1 }] };
  }
  const from = t.direction === 'left' ? '100%' : '-100%';
  const to = t.direction === 'left' ? '-100%' : '100%';
  return {
    incoming: [{ transform: `translateX(${from})` }, { transform: 'translateX(0)' }],
    outgoing: [{ transform: 'translateX(0)' }, { transform: `translateX(${to})` }],
  };
}

/**
 * Where the environment has no matchMedia the answer is false, and the call cannot throw.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
