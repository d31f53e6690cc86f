/*
 * Drives PinchZoomImage with synthetic wheel and pointer events and checks the transform, anchor
 * and draws that come out. Canvas context, ResizeObserver and picture loader are fakes, so a test
 * decides when a size arrives, when a load is answered and what counts as a draw. The usual path
 * is to mount with a size and a loaded picture, send events, then compare the component's
 * transform with the recorded draw matrices and the canvas's CSS transform. Pointer events share
 * one rising clock, since tap recognition depends on the time between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingContext } from '../testing/canvas';
import type { DrawingContext } from './Transform';
import { PinchZoomImage, SETTLE_MS } from './PinchZoomImage';
import type { Picture, PictureLoader } from './picture';

// ---- fakes

/** Makes a recording context whose transform, like a real one, resets when the canvas is resized. */
function contextFactory(): { contexts: RecordingContext[]; create: (canvas: HTMLCanvasElement) => DrawingContext } {
  // Contexts are listed in the order they are asked for, so an empty list means that the component
  // never wanted one.
  const contexts: RecordingContext[] = [];
  const create = (canvas: HTMLCanvasElement): DrawingContext => {
    const ctx = new RecordingContext();
    contexts.push(ctx);
    for (const side of ['width', 'height'] as const) {
      // Own properties on the canvas now hide the built-in width and height, starting from the
      // values it had.
      let value = canvas[side];
      Object.defineProperty(canvas, side, {
        configurable: true,
        get: () => value,
        set: (v: number) => {
          value = v;
          // Even assigning the same size resets the matrix. A component that resizes and then
          // forgets to set its transform again would record a wrong matrix in its next draw.
          ctx.m = new DOMMatrix();
        },
      });
    }
    return ctx;
  };
  return { contexts, create };
}

class FakeResizeObserver {
  /**
   * Observers not yet disconnected, in order of creation. Mounting takes the last one as its own,
   * and the destroy tests expect the set to be empty.
   */
  static live = new Set<FakeResizeObserver>();
  targets: Element[] = [];
  options: unknown[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }
  observe(target: Element, options?: ResizeObserverOptions): void {
    this.targets.push(target);
    this.options.push(options);
  }
  unobserve(): void {}
  disconnect(): void {
    // With its targets gone, a later report has no entries and does not reach the callback, much
    // as a disconnected observer stays silent.
    this.targets = [];
    FakeResizeObserver.live.delete(this);
  }
  /** Reports a size for every observed target. */
  report(width: number, height: number, device?: [number, number]): void {
    // The device-pixel box is left out unless a test passes one, which makes the component work
    // from devicePixelRatio instead.
    const entries = this.targets.map(
      (target) =>
        ({
          target,
          contentRect: { width, height } as DOMRectReadOnly,
          contentBoxSize: [{ inlineSize: width, blockSize: height }],
          borderBoxSize: [{ inlineSize: width, blockSize: height }],
          ...(device ? { devicePixelContentBoxSize: [{ inlineSize: device[0], blockSize: device[1] }] } : {}),
        }) as unknown as ResizeObserverEntry,
    );
    if (entries.length) this.callback(entries, this);
  }
}

/**
 * Each load stays open until the test resolves or rejects it. Aborting the signal does not settle
 * the promise, so a test can still deliver an answer that comes too late.
 */
function deferredLoader(): { load: PictureLoader; calls: { src: string; signal: AbortSignal; resolve: (p: Picture) => void; reject: (e: unknown) => void }[] } {
  const calls: { src: string; signal: AbortSignal; resolve: (p: Picture) => void; reject: (e: unknown) => void }[] = [];
  const load: PictureLoader = (src, signal) =>
    new Promise<Picture>((resolve, reject) => {
      calls.push({ src, signal, resolve, reject });
    });
  return { load, calls };
}

/**
 * The source is an empty object because nothing here looks at pixels; `release` is a spy, so a
 * test can see that a picture was let go.
 */
const picture = (width: number, height: number): Picture => ({ width, height, source: {} as CanvasImageSource, release: vi.fn() });
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * A zero timeout runs after the promise callbacks already queued, so the component has dealt with
 * a load's answer by then. It needs real timers: with setTimeout faked it would wait until the
 * test moved the time on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Time stamp of the last pointer event, in milliseconds. It is not reset between tests; only the
 * gaps matter.
 */
let clock = 1000;

/**
 * Sends a touch event `gap` milliseconds after the previous one. The browser sets timeStamp itself
 * and it is read-only, so an own property on the event replaces it; that is how a test makes a
 * press long or a second tap late without waiting.
 */
function pointer(target: EventTarget, type: string, id: number, x: number, y: number, gap = 20): PointerEvent {
  clock += gap;
  const event = new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, pointerType: 'touch', bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: clock });
  target.dispatchEvent(event);
  return event;
}

function wheel(target: EventTarget, init: WheelEventInit): WheelEvent {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // could not show whether the wheel was consumed.
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/** A component of the given CSS size with a picture loaded and drawn. */
async function mount(options: { width?: number; height?: number; picture?: [number, number]; device?: [number, number] } = {}) {
  // The order matters: the size is reported first, then the source is set, then the load is
  // answered and given time to settle. The component therefore has both a size and a picture, and
  // has drawn exactly once, when a test starts. Later draw counts build on that one.
  const { contexts, create } = contextFactory();
  const loader = deferredLoader();
  const view = new PinchZoomImage({ itemId: 'panelForPhoto', createContext: create, loadPicture: loader.load });
  document.body.append(view.el);
  const observer = [...FakeResizeObserver.live].at(-1)!;
  observer.report(options.width ?? 400, options.height ?? 400, options.device);
  view.src = 'https://img.test/p.jpg';
  const [w, h] = options.picture ?? [1000, 500];
  loader.calls[0]!.resolve(picture(w, h));
  await settle();
  const ctx = contexts[0]!;
  return { view, ctx, canvas: view.canvas, observer, loader, contexts };
}

/** The picture-space point under a canvas point, read from the component's transform. */
function under(view: PinchZoomImage, x: number, y: number): [number, number] {
  return view.transform.invert().transformPoint(x, y);
}

function expectNear(actual: readonly number[], expected: readonly number[], digits = 6): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, digits));
}

/**
 * Scale of one wheel notch. A notch adds 3 to the zoom value and the scale is 1.1 ** (zoomValue /
 * 2), so 3 gives 1.1 ** 1.5, and five notches give 15 and NOTCH ** 5.
 */
const NOTCH = 1.1 ** 1.5;

/** The canvas's CSS transform as [a, b, c, d, e, f]; the identity when it has none. */
function cssMatrix(canvas: HTMLCanvasElement): number[] {
  // Only the six-number matrix() form is read; anything else throws, so a change of format fails
  // loudly and is not taken for the identity.
  const text = canvas.style.transform;
  if (!text) return [1, 0, 0, 1, 0, 0];
  const inner = /^matrix\(([^)]*)\)$/.exec(text);
  if (!inner) throw new Error(`not a 2-D matrix: ${text}`);
  return inner[1]!.split(',').map(Number);
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  document.body.replaceChildren();
  // Components that a test did not destroy leave their observers here, and the count in the
  // destroy test would include them.
  FakeResizeObserver.live.clear();
  vi.unstubAllGlobals();
});

// ---- tests

describe('fit and centre', () => {
  // Each rectangle is the largest one with the picture's proportions that fits, centred. For 1000
  // by 500 on 400 by 400 the scale is min(0.4, 0.8) = 0.4, giving 400 by 200 with (400 - 200) / 2
  // = 100 above it. Small pictures are enlarged by the same rule.
  it.each([
    ['a wide picture', [1000, 500], [400, 400], [0, 100, 400, 200]],
    ['a small picture, enlarged', [100, 100], [400, 400], [0, 0, 400, 400]],
    ['a tall picture', [500, 1000], [400, 400], [100, 0, 200, 400]],
    ['equal proportions', [800, 600], [400, 300], [0, 0, 400, 300]],
    ['a photo on a phone-shaped canvas', [4000, 3000], [400, 700], [0, 200, 400, 300]],
  ] as const)('draws %s of %j on %j at %j', async (_, size, canvas, rect) => {
    const { ctx } = await mount({ picture: [...size], width: canvas[0], height: canvas[1] });
    expect(ctx.draws).toHaveLength(1);
    // The first four numbers are the source rectangle, here the whole picture; the rest is where
    // it lands in CSS pixels.
    expect(ctx.draws[0]!.rect).toEqual([0, 0, size[0], size[1], ...rect]);
  });

  it('starts in the fitted view with the anchor in the middle', async () => {
    const { view } = await mount({ width: 400, height: 300 });
    // The fit lives in the drawn rectangle and not in the transform, so an unzoomed view has the
    // identity whatever the picture's size.
    expect(view.transform.toArray()).toEqual([1, 0, 0, 1, 0, 0]);
    expect(view.anchor).toEqual({ x: 200, y: 150 });
    expect(view.isScaled).toBe(false);
    expect(view.zoomValue).toBe(0);
  });
});

describe('wheel', () => {
  it('a notch up after a reset grows the picture by 1.1 ** 1.5 about the middle, and is consumed', async () => {
    const { view, canvas } = await mount({ width: 400, height: 300 });
    const event = wheel(canvas, { deltaY: -100 });
    expect(event.defaultPrevented).toBe(true);
    expect(view.zoomValue).toBeCloseTo(3, 9);
    expect(view.transform.a).toBeCloseTo(NOTCH, 9);
    // The value written out, so that a wrong NOTCH cannot agree with an equally wrong component.
    expect(view.transform.a).toBeCloseTo(1.1537, 4);
    expectNear(view.transform.transformPoint(200, 150), [200, 150]);
  });

  // Switched off, the wheel must stay with the page so it can scroll. A zero delta still belongs
  // to the component, though it changes nothing and does not mark the view as scaled.
  it.each([
    ['off, it neither zooms nor is consumed', { useMouseWheelEvent: false }, { deltaY: -100 }, false],
    ['a zero delta zooms nothing but is consumed', {}, { deltaY: 0 }, true],
  ] as const)('with the wheel %s', async (_, settings, init, consumed) => {
    const { view, canvas } = await mount();
    Object.assign(view, settings);
    const event = wheel(canvas, init);
    expect(event.defaultPrevented).toBe(consumed);
    expect(view.isScaled).toBe(false);
    expect(view.transform.toArray()).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('is left to the page before the picture has loaded', () => {
    // The loader never answers here, so the component has a source but no picture to zoom.
    const view = new PinchZoomImage({ createContext: contextFactory().create, loadPicture: deferredLoader().load });
    view.src = 'https://img.test/p.jpg';
    expect(wheel(view.canvas, { deltaY: -100 }).defaultPrevented).toBe(false);
    expect(view.isScaled).toBe(false);
  });

});

describe('while a gesture goes on', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Mounted, then with timers under the test's control. */
  async function mountTimed(options: Parameters<typeof mount>[0] = {}) {
    const mounted = await mount(options);
    // Timers are faked only after mounting, because mounting itself waits on a real zero timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return mounted;
  }

  it('wheel steps only move the drawn canvas, and a rest draws once, sharp, at the transform they reached', async () => {
    // Set before mounting, so that the backing store is made at twice the CSS size and draws carry
    // a factor of 2.
    vi.stubGlobal('devicePixelRatio', 2);
    const { view, ctx, canvas } = await mountTimed({ width: 400, height: 300 });
    for (let i = 0; i < 5; i++) wheel(canvas, { deltaY: -100 });
    // Still the single draw from mounting: five notches have only changed the CSS transform of the
    // canvas.
    expect(ctx.draws).toHaveLength(1);
    // what is read from outside is the gesture's state, not the drawn one
    expect(view.transform.a).toBeCloseTo(NOTCH ** 5, 9);
    expect(view.zoomValue).toBeCloseTo(15, 9);
    expectNear(cssMatrix(canvas), view.transform.toArray());
    // The draw is due SETTLE_MS after the last step. The new notch comes 50 ms before that, so the
    // wait starts over: nothing after another SETTLE_MS - 1, and the draw one millisecond later.
    vi.advanceTimersByTime(SETTLE_MS - 50);
    wheel(canvas, { deltaY: -100 }); // still the same gesture: the rest starts again
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(ctx.draws).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.draws).toHaveLength(2);
    const t = view.transform;
    expect(t.a).toBeCloseTo(NOTCH ** 6, 9);
    // The backing store has two pixels per CSS pixel, so all six terms double, the shift included.
    // The CSS transform is cleared with the draw; otherwise the zoom would be applied twice.
    expectNear(ctx.draws[1]!.matrix, [2 * t.a, 2 * t.b, 2 * t.c, 2 * t.d, 2 * t.e, 2 * t.f]);
    expect(ctx.draws[1]!.rect).toEqual([0, 0, 1000, 500, 0, 50, 400, 200]);
    expect(canvas.style.transform).toBe('');
    vi.advanceTimersByTime(10 * SETTLE_MS);
    expect(ctx.draws).toHaveLength(2);
  });

  it('steps after a sharp draw move it from where it was drawn to where they lead', async () => {
    const { view, canvas } = await mountTimed();
    pointer(canvas, 'pointerdown', 1, 60, 90);
    // Held for 400 ms, longer than DOUBLE_TAP_MS, so the press moves the anchor to (60, 90)
    // without counting as a tap.
    pointer(canvas, 'pointerup', 1, 60, 90, 400);
    view.zoom(6);
    vi.advanceTimersByTime(SETTLE_MS);
    const drawn = view.transform;
    view.zoom(-2);
    view.zoom(5);
    const now = view.transform;
    // The canvas already shows the picture at `drawn`, so its CSS transform has to be only the
    // difference, the one that takes `drawn` to `now`. Using `now` itself would count the first
    // zoom twice.
    const shown = cssMatrix(canvas);
    // every picture point drawn at `drawn` is shown where `now` puts it
    for (const [x, y] of [[0, 0], [1000, 500], [60, 90], [321, 47]] as const) {
      const [dx, dy] = drawn.transformPoint(x, y);
      expectNear([shown[0]! * dx + shown[2]! * dy + shown[4]!, shown[1]! * dx + shown[3]! * dy + shown[5]!], now.transformPoint(x, y));
    }
  });

  it.each([
    [
      'a pinch, when its fingers lift',
      (c: HTMLCanvasElement) => {
        pointer(c, 'pointerdown', 1, 100, 200);
        pointer(c, 'pointerdown', 2, 200, 200);
        pointer(c, 'pointermove', 2, 250, 200);
        pointer(c, 'pointermove', 1, 25, 200);
      },
      (c: HTMLCanvasElement) => {
        // The first lift ends the pinch and causes the draw. The finger left over is inert, so its
        // own lift reports nothing and adds no second draw.
        pointer(c, 'pointerup', 2, 250, 200);
        pointer(c, 'pointerup', 1, 25, 200);
      },
    ],
    [
      'a drag once zoomed, when the finger lifts',
      (c: HTMLCanvasElement) => {
        wheel(c, { deltaY: -100 });
        // Lets the wheel's own sharp draw happen first, so that the draw counted after the lift
        // belongs to the drag.
        vi.advanceTimersByTime(SETTLE_MS);
        pointer(c, 'pointerdown', 1, 100, 100);
        pointer(c, 'pointermove', 1, 150, 120);
        pointer(c, 'pointermove', 1, 30, 260);
      },
      (c: HTMLCanvasElement) => pointer(c, 'pointerup', 1, 30, 260),
    ],
  ])('%s draws sharp at once, and not again after a rest', async (_, during, end) => {
    const { view, ctx, canvas } = await mountTimed();
    during(canvas);
    const drawn = ctx.draws.length;
    expect(view.isScaled).toBe(true);
    expect(canvas.style.transform).not.toBe('');
    end(canvas);
    expect(ctx.draws).toHaveLength(drawn + 1);
    expectNear(ctx.draws.at(-1)!.matrix, view.transform.toArray());
    expect(canvas.style.transform).toBe('');
    // A timer left running from the gesture would show up here as one more draw.
    vi.advanceTimersByTime(10 * SETTLE_MS);
    expect(ctx.draws).toHaveLength(drawn + 1);
  });
});

describe('zoom steps', () => {
  // The step is the scale minus 1, and the picture grows by 1.1 ** (step / 2). A scale of 1.5 is a
  // step of 0.5 and 1.1 ** 0.25, about 1.0241; a scale of 0.8 is a step of -0.2 and 1.1 ** -0.1.
  it.each([
    [1.5, 0.5, 1.0241],
    [0.8, -0.2, 1.1 ** -0.1],
  ])('a pinch update of %s is a step of %s', async (scale, step, factor) => {
    const { view } = await mount();
    view.zoom(1); // room to zoom out
    const before = view.transform.a;
    view.zoom(scale - 1);
    expect(view.zoomValue).toBeCloseTo(1 + step, 9);
    expect(view.transform.a / before).toBeCloseTo(factor, 4);
  });

  // A step that would take the zoom value below 0 is dropped, not cut short: 0.3 - 0.5 = -0.2
  // leaves it at 0.3. Landing on 0 is allowed, and the view still counts as scaled afterwards.
  it.each([
    ['-0.5 is dropped whole', -0.5, 0.3, 1.1 ** 0.15],
    ['-0.3 comes back to the fitted scale', -0.3, 0, 1],
  ])('at 0.3, a step of %s', async (_, step, zoomValue, scale) => {
    const { view } = await mount();
    view.zoom(0.3);
    view.zoom(step);
    expect(view.zoomValue).toBeCloseTo(zoomValue, 9);
    expect(view.transform.a).toBeCloseTo(scale, 9);
    expect(view.isScaled).toBe(true);
  });

  it('a zoom-out from the fitted view is dropped and does not count as zoomed', async () => {
    const { view, canvas } = await mount();
    wheel(canvas, { deltaY: 100 });
    expect(view.isScaled).toBe(false);
    expect(view.transform.toArray()).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('keeps the picture point under the anchor in place', async () => {
    const { view, canvas } = await mount();
    pointer(canvas, 'pointerdown', 1, 60, 90);
    pointer(canvas, 'pointerup', 1, 60, 90, 400);
    view.zoom(7);
    // The anchor was set in the fitted view, where each point maps to itself, so after zooming
    // about it the same coordinates must still lie under it.
    expectNear(under(view, 60, 90), [60, 90]);
    expect(view.transform.a).toBeCloseTo(1.1 ** 3.5, 9);
  });
});

describe('gestures', () => {
  async function zoomed() {
    const mounted = await mount();
    wheel(mounted.canvas, { deltaY: -100 });
    return mounted;
  }

  it('a drag before any zoom moves nothing', async () => {
    const { view, canvas } = await mount();
    pointer(canvas, 'pointerdown', 1, 100, 100);
    pointer(canvas, 'pointermove', 1, 180, 140);
    pointer(canvas, 'pointerup', 1, 180, 140);
    expect(view.transform.toArray()).toEqual([1, 0, 0, 1, 0, 0]);
    // The anchor follows the finger even when the picture does not, so the next zoom goes about
    // the place last touched.
    expect(view.anchor).toEqual({ x: 180, y: 140 });
  });

  it('a drag once zoomed keeps the grabbed point under the finger', async () => {
    const { view, canvas } = await zoomed();
    // The picture point under the finger when it goes down. After every move that same point has
    // to be under the new position, at whatever scale.
    const grabbed = under(view, 100, 100);
    pointer(canvas, 'pointerdown', 1, 100, 100);
    pointer(canvas, 'pointermove', 1, 150, 120);
    expectNear(under(view, 150, 120), grabbed);
    pointer(canvas, 'pointermove', 1, 30, 260);
    expectNear(under(view, 30, 260), grabbed);
    pointer(canvas, 'pointerup', 1, 30, 260);
    expect(view.anchor).toEqual({ x: 30, y: 260 });
  });

  it('a drag after zooming in and back out to the fitted scale still moves the picture', async () => {
    const { view, canvas } = await zoomed();
    wheel(canvas, { deltaY: 100 });
    expect(view.zoomValue).toBeCloseTo(0, 9);
    pointer(canvas, 'pointerdown', 1, 100, 100);
    pointer(canvas, 'pointermove', 1, 140, 100);
    // What allows dragging is having zoomed at all, not the current scale: the zoom value is back
    // at 0, yet 40 pixels of movement shift the picture by 40.
    expect(view.isScaled).toBe(true);
    expect(view.transform.e).toBeCloseTo(40, 6);
  });

  it.each([
    ['the fitted view', mount],
    ['a zoomed view', zoomed],
    [
      'a view zoomed and moved',
      async () => {
        const z = await zoomed();
        pointer(z.canvas, 'pointerdown', 1, 100, 100);
        pointer(z.canvas, 'pointermove', 1, 170, 130);
        pointer(z.canvas, 'pointerup', 1, 170, 130);
        return z;
      },
    ],
  ])('a double tap on %s redraws it fitted and centred', async (_, state) => {
    const { view, canvas, ctx } = await state();
    const drawn = ctx.draws.length;
    // Both presses last 60 ms, the lifts are 120 + 60 = 180 ms apart, and the taps lie about 4.5
    // pixels from each other. Each is within its limit of 300 ms, 300 ms and 40 pixels. The second
    // tap has another pointer id, as a new touch usually does.
    pointer(canvas, 'pointerdown', 1, 100, 150);
    pointer(canvas, 'pointerup', 1, 100, 150, 60);
    pointer(canvas, 'pointerdown', 2, 104, 152, 120);
    pointer(canvas, 'pointerup', 2, 104, 152, 60);
    expect(view.transform.toArray()).toEqual([1, 0, 0, 1, 0, 0]);
    expect(view.isScaled).toBe(false);
    expect(view.zoomValue).toBe(0);
    expect(view.anchor).toEqual({ x: 200, y: 200 });
    expect(ctx.draws.length).toBeGreaterThan(drawn);
    expect(ctx.draws.at(-1)!.rect).toEqual([0, 0, 1000, 500, 0, 100, 400, 200]);
  });

  // Each row breaks one limit. The lifts are 350 + 20 = 370 ms apart, over 300; the taps are 60
  // pixels apart, over 40; or the first finger wanders 30 pixels, over the slop of 10.
  it.each([
    ['too slow', [100, 100], 350, 0],
    ['too far apart', [160, 100], 100, 0],
    ['the first tap moved', [100, 100], 100, 30],
  ])('two taps %s are no double tap', async (_, [x2, y2], gap, wander) => {
    const { view, canvas } = await mount();
    pointer(canvas, 'pointerdown', 1, 100, 100);
    pointer(canvas, 'pointermove', 1, 100 + wander, 100);
    // The finger is back where it started, but having once left the slop it stays disqualified as
    // a tap.
    pointer(canvas, 'pointerup', 1, 100, 100);
    pointer(canvas, 'pointerdown', 2, x2!, y2!, gap);
    pointer(canvas, 'pointerup', 2, x2!, y2!, 20);
    expect(view.isScaled).toBe(false);
    expect(view.transform.toArray()).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('a pinch zooms by the change since the last update about where it began, and stops when held still', async () => {
    const { view, canvas } = await mount();
    pointer(canvas, 'pointerdown', 1, 100, 200);
    pointer(canvas, 'pointerdown', 2, 200, 200);
    expect(view.anchor).toEqual({ x: 150, y: 200 });
    // The midpoint of the fingers moves from here on, but the anchor stays at (150, 200), because
    // zoom steps carry no position.
    pointer(canvas, 'pointermove', 2, 250, 200); // 100 → 150: s = 1.5
    expect(view.zoomValue).toBeCloseTo(0.5, 9);
    expect(view.transform.a).toBeCloseTo(1.0241, 4);
    pointer(canvas, 'pointermove', 1, 25, 200); // 150 → 225: s = 1.5 again
    expect(view.zoomValue).toBeCloseTo(1, 9);
    const held = view.transform.toArray();
    // The same positions again leave the distance at 225, and an unchanged distance reports no
    // step. Measuring against the start of the pinch would keep zooming here.
    for (let i = 0; i < 5; i++) {
      pointer(canvas, 'pointermove', 1, 25, 200);
      pointer(canvas, 'pointermove', 2, 250, 200);
    }
    expect(view.zoomValue).toBeCloseTo(1, 9);
    expect(view.transform.toArray()).toEqual(held);
    expectNear(under(view, 150, 200), [150, 200]);
  });

  it('the end of a pinch leaves the anchor between the fingers and the remaining finger does not drag', async () => {
    const { view, canvas } = await zoomed();
    pointer(canvas, 'pointerdown', 1, 100, 100);
    pointer(canvas, 'pointerdown', 2, 300, 300);
    pointer(canvas, 'pointerup', 2, 300, 300);
    expect(view.anchor).toEqual({ x: 200, y: 200 });
    const before = view.transform.toArray();
    // The finger left over from a pinch is ignored until it lifts; treated as a drag, it would
    // make the picture jump and move the anchor.
    pointer(canvas, 'pointermove', 1, 20, 20);
    expect(view.transform.toArray()).toEqual(before);
    expect(view.anchor).toEqual({ x: 200, y: 200 });
  });

  it.each([
    [
      'a drag',
      (c: HTMLCanvasElement) => {
        pointer(c, 'pointerdown', 1, 100, 100);
        pointer(c, 'pointermove', 1, 170, 130);
        pointer(c, 'pointerup', 1, 170, 130);
      },
    ],
    [
      'a double tap',
      (c: HTMLCanvasElement) => {
        for (const id of [1, 2]) {
          pointer(c, 'pointerdown', id, 100, 100);
          pointer(c, 'pointerup', id, 100, 100);
        }
      },
    ],
    [
      'a pinch',
      (c: HTMLCanvasElement) => {
        pointer(c, 'pointerdown', 1, 100, 100);
        pointer(c, 'pointerdown', 2, 200, 100);
        pointer(c, 'pointermove', 2, 300, 100);
      },
    ],
  ])('while frozen, %s does nothing but the wheel still zooms', async (_, gesture) => {
    const { view, canvas } = await zoomed();
    // Frozen after the zoom, so that a drag would have something to move. The fingers go down
    // while frozen and are not followed, so their later moves find no pointer.
    view.isFrozen = true;
    const before = view.transform.toArray();
    const anchor = view.anchor;
    gesture(canvas);
    expect(view.transform.toArray()).toEqual(before);
    expect(view.anchor).toEqual(anchor);
    wheel(canvas, { deltaY: -100 });
    // One notch from before freezing and one after, 3 each.
    expect(view.zoomValue).toBeCloseTo(6, 9);
  });
});

describe('device pixels', () => {
  // The observer's device size wins when it is close to CSS size times ratio: 801 by 599 against
  // 800 by 600. A report of 400 by 300 at a ratio of 2 is too far off, so the ratio decides.
  it.each([
    ['from devicePixelRatio', 2, undefined, [800, 600]],
    ['as the observer reports them', 2, [801, 599] as [number, number], [801, 599]],
    ['from devicePixelRatio where the observer disagrees with it', 2, [400, 300] as [number, number], [800, 600]],
  ])('sizes the backing store %s while coordinates stay in CSS pixels', async (_, ratio, device, backing) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const { view, canvas, ctx } = await mount({ width: 400, height: 300, picture: [1000, 500], device });
    expect([canvas.width, canvas.height]).toEqual(backing);
    expect(view.size).toEqual({ width: 400, height: 300 });
    expect(ctx.draws[0]!.rect).toEqual([0, 0, 1000, 500, 0, 50, 400, 200]);
    // The two axes need their own factors, since 801 / 400 and 599 / 300 differ slightly. The x
    // factor goes with a, c and e, the y factor with b, d and f.
    const [sx, sy] = [backing[0]! / 400, backing[1]! / 300];
    wheel(canvas, { deltaY: -100 });
    view.draw();
    const t = view.transform;
    expectNear(t.transformPoint(200, 150), [200, 150]);
    expectNear(ctx.draws.at(-1)!.matrix, [sx * t.a, sy * t.b, sx * t.c, sy * t.d, sx * t.e, sy * t.f]);
  });
});

describe('size changes', () => {
  it('before any zoom, a new size fits the picture anew', async () => {
    const { view, observer, ctx } = await mount({ width: 400, height: 400 });
    // The new shape matches the picture's, so it fills the canvas at a scale of 0.8, and the
    // anchor moves to the new middle.
    observer.report(800, 400);
    expect(ctx.draws.at(-1)!.rect).toEqual([0, 0, 1000, 500, 0, 0, 800, 400]);
    expect(view.anchor).toEqual({ x: 400, y: 200 });
  });

  it('once zoomed, a new size keeps the zoom and draws again', async () => {
    const { view, observer, ctx, canvas } = await mount({ width: 400, height: 400 });
    wheel(canvas, { deltaY: -100 });
    const zoomedTransform = view.transform.toArray();
    observer.report(400, 500);
    expect(view.transform.toArray()).toEqual(zoomedTransform);
    expect(canvas.height).toBe(500);
    // Changing the height reset the context's matrix, so this also shows that the zoom was put
    // back before drawing.
    expectNear(ctx.draws.at(-1)!.matrix, zoomedTransform);
  });

  it('hidden and shown again returns to the fitted view', async () => {
    const { view, observer, canvas, ctx } = await mount();
    wheel(canvas, { deltaY: -100 });
    // An element that is not displayed reports a size of zero; coming back from it starts afresh,
    // unlike a change between two real sizes.
    observer.report(0, 0);
    observer.report(400, 400);
    expect(view.isScaled).toBe(false);
    expect(ctx.draws.at(-1)!.matrix).toEqual([1, 0, 0, 1, 0, 0]);
  });
});

describe('loading', () => {
  function unloaded() {
    const { contexts, create } = contextFactory();
    const loader = deferredLoader();
    const view = new PinchZoomImage({ createContext: create, loadPicture: loader.load });
    document.body.append(view.el);
    [...FakeResizeObserver.live].at(-1)!.report(400, 400);
    return { view, loader, contexts };
  }

  it('shows the loading animation until the picture is drawn', async () => {
    const { view, loader, contexts } = unloaded();
    expect(view.loadingShown).toBe(false);
    view.src = 'https://img.test/a.jpg';
    expect(view.loadingShown).toBe(true);
    expect(view.loadState).toBe('loading');
    loader.calls[0]!.resolve(picture(10, 10));
    await settle();
    expect(view.isLoaded).toBe(true);
    expect(view.loadingShown).toBe(false);
    expect(contexts[0]!.draws).toHaveLength(1);
  });

  it('a failed load removes the animation, draws nothing and logs no error', async () => {
    const error = vi.spyOn(console, 'error');
    const { view, loader, contexts } = unloaded();
    view.src = 'https://img.test/missing.jpg';
    loader.calls[0]!.reject(new Error('404'));
    await settle();
    expect(view.loadFailed).toBe(true);
    expect(view.loadingShown).toBe(false);
    // Not even a context was created, so a picture that fails to load costs no drawing surface.
    expect(contexts).toHaveLength(0);
    expect(error).not.toHaveBeenCalled();
  });

  // Loaded are http, https, blob and image data addresses, and relative ones. The scheme is
  // compared regardless of case. The odd spellings matter because URL parsing drops leading spaces
  // and inner tabs, so both would still be read as javascript addresses.
  it.each([
    ['https://img.test/a.jpg', true],
    ['http://img.test/a.jpg', true],
    ['blob:https://app.test/5d1c', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['DATA:IMAGE/JPEG;base64,/9j/', true],
    ['product/ring-01.jpg', true],
    ['/pictures/a.jpg', true],
    ['//img.test/a.jpg', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['capacitor://localhost/a.jpg', false],
  ])('%s is loaded: %s', (src, loaded) => {
    const { view, loader } = unloaded();
    view.src = src;
    // A refused source is still kept and read back as given; it just never reaches the loader.
    expect(view.src).toBe(src);
    expect(loader.calls.map((c) => c.src)).toEqual(loaded ? [src] : []);
    expect(view.loadingShown).toBe(loaded);
  });

  it('an empty source is stored and loads nothing', () => {
    const { view, loader } = unloaded();
    view.src = '';
    expect(loader.calls).toHaveLength(0);
    expect(view.loadState).toBe('none');
  });

  it('a new source aborts the load under way and a late answer to it is ignored', async () => {
    const { view, loader, contexts } = unloaded();
    view.src = 'https://img.test/first.jpg';
    view.src = 'https://img.test/second.jpg';
    expect(loader.calls[0]!.signal.aborted).toBe(true);
    const late = picture(1000, 500);
    loader.calls[0]!.resolve(late);
    await settle();
    expect(view.loadState).toBe('loading');
    // The late picture is never drawn, so it has to be released on arrival or its memory would
    // stay held.
    expect(late.release).toHaveBeenCalled();
    loader.calls[1]!.resolve(picture(100, 100));
    await settle();
    expect(contexts[0]!.draws.map((d) => d.rect)).toEqual([[0, 0, 100, 100, 0, 0, 400, 400]]);
  });
});

describe('destroy', () => {
  it('leaves listeners, observer, frame, load and backing store behind for none of 50 pictures', async () => {
    const add = vi.spyOn(HTMLCanvasElement.prototype, 'addEventListener');
    const remove = vi.spyOn(HTMLCanvasElement.prototype, 'removeEventListener');
    const frames = new Map<number, FrameRequestCallback>();
    let frameIds = 0;
    // Callbacks are only stored, never run, so whatever remains in the map is a frame that was
    // asked for and not cancelled.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(++frameIds, cb), frameIds));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    const opened: Awaited<ReturnType<typeof mount>>[] = [];
    for (let i = 0; i < 50; i++) opened.push(await mount());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    opened.forEach(({ view, canvas }, i) => {
      // half with a sharp draw waiting for a rest, half with a load under way (which drops it)
      wheel(canvas, { deltaY: -100 });
      if (i % 2) view.src = 'https://img.test/next.jpg';
    });
    // Counted before destroying: the 25 even pictures each have a draw waiting, while the new
    // source has dropped it for the odd ones. Without this count, zero timers afterwards could
    // mean that there were none to clear.
    const waiting = vi.getTimerCount();
    for (const { view } of opened) view.destroy();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(waiting).toBe(25);
    expect(frames.size).toBe(0);
    const canvases = new Set<unknown>(opened.map((m) => m.canvas));
    // A listener counts as removed only if the same canvas was asked to remove the same function
    // for the same event type. Calls and contexts are parallel lists, so one index serves both.
    const live = add.mock.calls.filter(
      (a, i) => canvases.has(add.mock.contexts[i]) && !remove.mock.calls.some((r, j) => remove.mock.contexts[j] === add.mock.contexts[i] && r[0] === a[0] && r[1] === a[1]),
    );
    // Guards the next check, which would also pass if the spy had recorded nothing.
    expect(add.mock.contexts.filter((t) => canvases.has(t)).length).toBeGreaterThanOrEqual(50 * 5);
    expect(live).toEqual([]);
    expect(FakeResizeObserver.live.size).toBe(0);
    expect(document.body.children).toHaveLength(0);
    opened.forEach(({ view, ctx, loader }, i) => {
      // A canvas of zero size gives up its pixel memory without waiting for garbage collection.
      expect([view.canvas.width, view.canvas.height]).toEqual([0, 0]);
      expect(ctx.draws).toHaveLength(1);
      if (i % 2) expect(loader.calls[1]!.signal.aborted).toBe(true);
    });
  });

  it('events after destroy change nothing', async () => {
    const { view, canvas, ctx, observer } = await mount();
    view.destroy();
    const event = wheel(canvas, { deltaY: -100 });
    pointer(canvas, 'pointerdown', 1, 100, 100);
    pointer(canvas, 'pointerup', 1, 100, 100);
    pointer(canvas, 'pointerdown', 2, 100, 100);
    pointer(canvas, 'pointerup', 2, 100, 100);
    // The observer was disconnected and has no targets left, so this report reaches nobody.
    observer.report(800, 800);
    await nextFrame();
    expect(event.defaultPrevented).toBe(false);
    expect(view.isScaled).toBe(false);
    expect(ctx.draws).toHaveLength(1);
  });

  it('aborts a load under way and ignores its answer', async () => {
    const { view, loader, contexts } = await mount();
    view.src = 'https://img.test/other.jpg';
    view.destroy();
    expect(loader.calls[1]!.signal.aborted).toBe(true);
    loader.calls[1]!.resolve(picture(10, 10));
    await settle();
    // The one draw is the first picture's; the answer to the aborted load adds none.
    expect(contexts[0]!.draws).toHaveLength(1);
  });
});
