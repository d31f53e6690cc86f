import { log } from '../log';
import { Component } from '../ui/Component';
import { el } from '../ui/widgets';
import { Gestures, type Gesture, type PointerSample } from './Gestures';
import { fitPicture, isLoadableAddress, loadImageElement, type Fit, type Picture, type PictureLoader } from './picture';
import { TrackedContext, Transform, type DrawingContext, type Point } from './Transform';
import { wheelStep } from './wheel';

export type ContextFactory = (canvas: HTMLCanvasElement) => DrawingContext | null;

export interface PinchZoomImageOptions {
  itemId?: string;
  /** Makes the canvas's 2-D context; tests pass a recording fake. */
  createContext?: ContextFactory;
  /** Loads a picture from an address; the default uses an image element. */
  loadPicture?: PictureLoader;
}

export type LoadState = 'none' | 'loading' | 'loaded' | 'failed';

const defaultContext: ContextFactory = (canvas) => canvas.getContext('2d');

/** How long a wheel or pinch must rest before the picture is drawn sharp again. */
export const SETTLE_MS = 150;

/** The transform that takes what was drawn at `from` to where `to` puts it; null when there is none. */
function shiftBetween(from: Transform, to: Transform): Transform | null {
  const det = from.a * from.d - from.b * from.c;
  if (det === 0 || !Number.isFinite(det)) return null;
  const m = to.clone().multiply(from.clone().invert());
  return m.toArray().every(Number.isFinite) ? m : null;
}

/**
 * One picture on a canvas that fills the component: drawn fitted and centred, zoomed by
 * pinch or wheel about the last touch point, moved by dragging once zoomed, and back to
 * the fitted view on a double tap. Coordinates are CSS pixels; the backing store is
 * device pixels so that pictures stay sharp. `Gestures` reads the pointers; this keeps the
 * view's state, its size and the drawing.
 *
 * Redrawing the whole backing store costs far more than a frame on a slow phone, so while a
 * gesture goes on each step only moves and scales the canvas already drawn with a CSS
 * transform; the sharp redraw comes when the gesture ends or rests for SETTLE_MS. The state
 * read from outside (transform, zoom, anchor) is always the gesture's, never the drawn one.
 */
export class PinchZoomImage extends Component<HTMLElement> {
  readonly canvas: HTMLCanvasElement;
  private readonly spinner: HTMLElement;
  private readonly createContext: ContextFactory;
  private readonly loadPicture: PictureLoader;

  private source = '';
  private state: LoadState = 'none';
  private picture: Picture | null = null;
  private pending: AbortController | null = null;
  private context: TrackedContext | null = null;
  private lastFit: Fit | null = null;

  private readonly gestures = new Gestures((gesture) => this.onGesture(gesture));
  private factor = 1.1;
  private wheelOn = true;

  private cssWidth = 0;
  private cssHeight = 0;
  private deviceWidth = 0;
  private deviceHeight = 0;
  private measured = false;
  private visible = false;

  private lastX = 0;
  private lastY = 0;
  private zoomSum = 0;
  private scaled = false;
  private dragStart: Point | null = null;
  private frame = 0;
  /** The transform the canvas was last drawn at; null while it shows nothing drawn. */
  private drawnAt: Transform | null = null;
  /** The CSS transform over the drawn canvas, from its drawn state to the current one. */
  private preview: Transform | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PinchZoomImageOptions = {}) {
    super(el('div', 'pinch-zoom'), options.itemId);
    this.createContext = options.createContext ?? defaultContext;
    this.loadPicture = options.loadPicture ?? loadImageElement;

    this.spinner = el('div', 'pinch-zoom-loading');
    this.spinner.setAttribute('role', 'progressbar');
    this.spinner.setAttribute('aria-label', 'Loading picture');
    this.spinner.hidden = true;

    this.canvas = el('canvas', 'pinch-zoom-canvas');
    // structural, so that it holds under any theme
    Object.assign(this.canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      touchAction: 'none',
      transformOrigin: '0 0',
    });
    // no backing store until there is something to draw
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.el.append(this.spinner, this.canvas);

    const c = this.canvas;
    this.listen(c, 'pointerdown', (e) => this.onPointerDown(e));
    this.listen(c, 'pointermove', (e) => {
      if (this.gestures.tracks(e.pointerId)) this.gestures.move(this.sample(e));
    });
    this.listen(c, 'pointerup', (e) => {
      if (this.gestures.tracks(e.pointerId)) this.gestures.up(this.sample(e));
    });
    this.listen(c, 'pointercancel', (e) => this.gestures.cancel(e.pointerId));
    this.listen(c, 'lostpointercapture', (e) => this.gestures.cancel(e.pointerId));
    this.listen(c, 'wheel', (e) => this.handleScroll(e), { passive: false });
    this.watchSize();

    this.own(() => {
      this.cancelFrame();
      this.cancelSettle();
      this.cancelLoad();
      this.picture?.release?.();
      this.picture = null;
      this.context = null;
      this.gestures.clear();
      this.canvas.width = 0;
      this.canvas.height = 0;
    });
  }

  // ---- settings

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    const next = value ?? '';
    if (this.destroyed) return;
    if (next === this.source && (this.state === 'loading' || this.state === 'loaded')) return;
    this.source = next;
    this.cancelLoad();
    this.dropPicture();
    if (!next) return;
    if (!isLoadableAddress(next)) {
      log.debug('pinch-zoom: address not loaded', next.slice(0, 80));
      this.state = 'failed';
      return;
    }
    this.state = 'loading';
    this.spinner.hidden = false;
    const pending = new AbortController();
    this.pending = pending;
    this.loadPicture(next, pending.signal).then(
      (picture) => {
        if (pending.signal.aborted) {
          picture.release?.();
          return;
        }
        this.pending = null;
        this.onLoadImage(picture);
      },
      (error: unknown) => {
        if (pending.signal.aborted) return;
        this.pending = null;
        log.debug('pinch-zoom: picture not loaded', next.slice(0, 80), String(error));
        this.state = 'failed';
        this.spinner.hidden = true;
      },
    );
  }

  setSrc(value: string): void {
    this.src = value;
  }

  /** Touch gestures are ignored while frozen; the wheel still acts. */
  get isFrozen(): boolean {
    return this.gestures.frozen;
  }

  set isFrozen(value: boolean) {
    this.gestures.frozen = value;
  }

  /** A zoom step of d scales by scaleFactor ** (d / 2). */
  get scaleFactor(): number {
    return this.factor;
  }

  set scaleFactor(value: number) {
    if (!(value > 0) || !Number.isFinite(value)) throw new RangeError(`scaleFactor must be a positive number, not ${value}`);
    this.factor = value;
  }

  /** When false the wheel is left to the page. */
  get useMouseWheelEvent(): boolean {
    return this.wheelOn;
  }

  set useMouseWheelEvent(value: boolean) {
    this.wheelOn = value;
  }

  // ---- state, for tests and callers

  get loadState(): LoadState {
    return this.state;
  }

  get isLoaded(): boolean {
    return this.state === 'loaded';
  }

  get loadFailed(): boolean {
    return this.state === 'failed';
  }

  /** The loading animation is showing. */
  get loadingShown(): boolean {
    return !this.spinner.hidden;
  }

  /** A copy of the transform from picture space to canvas space, in CSS pixels. */
  get transform(): Transform {
    return this.context?.getTransform().clone() ?? new Transform();
  }

  /** True once any zoom step was taken since the last reset. */
  get isScaled(): boolean {
    return this.scaled;
  }

  /** Sum of the zoom steps since the last reset; 0 is the fitted scale. */
  get zoomValue(): number {
    return this.zoomSum;
  }

  /** The zoom anchor, in canvas CSS pixels. */
  get anchor(): Point {
    return { x: this.lastX, y: this.lastY };
  }

  /** The fitted placement of the last draw, or null before one. */
  get fit(): Fit | null {
    return this.lastFit ? { ...this.lastFit } : null;
  }

  /** The canvas's size in CSS pixels. */
  get size(): { width: number; height: number } {
    return { width: this.cssWidth, height: this.cssHeight };
  }

  /** The picture-space point under a canvas point. */
  transformedPoint(x: number, y: number): Point {
    return this.context ? this.context.transformedPoint(x, y) : { x, y };
  }

  // ---- operations

  /** Back to the fitted, centred view, drawn now. */
  redraw(): void {
    this.resetCanvas();
    this.draw();
  }

  /** Back to the fitted view: identity transform, anchor at the centre. */
  resetCanvas(): void {
    const t = this.context;
    if (!t) return;
    this.scaled = false;
    this.zoomSum = 0;
    this.dragStart = null;
    t.reset();
    this.resizeBackingStore();
    this.forgetDrawing();
    this.lastX = this.cssWidth / 2;
    this.lastY = this.cssHeight / 2;
  }

  /** Draws now, sharp, under the current transform; a draw still waiting is dropped. */
  draw(): void {
    this.cancelFrame();
    this.cancelSettle();
    const t = this.context;
    const picture = this.picture;
    if (!t || !picture || this.state !== 'loaded' || !this.visible) return;
    t.clearAll(this.canvas.width, this.canvas.height);
    const fit = fitPicture(picture.width, picture.height, this.cssWidth, this.cssHeight);
    t.ctx.drawImage(picture.source, 0, 0, fit.srcWidth, fit.srcHeight, fit.destX, fit.destY, fit.destWidth, fit.destHeight);
    this.lastFit = fit;
    this.spinner.hidden = true;
    this.drawnAt = t.getTransform().clone();
    // in the same task as the draw, so no frame shows the new pixels under the old transform
    this.showPreview(null);
  }

  /** Zooms by a step about the anchor; a step that would go below the fitted size is dropped whole. */
  zoom(step: number): void {
    const t = this.context;
    if (!t || !this.picture || !Number.isFinite(step)) return;
    if (this.zoomSum + step < 0) return;
    this.scaled = true;
    this.zoomSum += step;
    const c = t.transformedPoint(this.lastX, this.lastY);
    const f = this.factor ** (step / 2);
    t.translate(c.x, c.y);
    t.scale(f, f);
    t.translate(-c.x, -c.y);
    this.step();
  }

  /** The wheel: zooms by its step and keeps the page from scrolling, unless the wheel is off. */
  handleScroll(event: WheelEvent): void {
    if (!this.wheelOn || !this.context || !this.picture) return;
    const step = wheelStep(event);
    if (step !== 0) this.zoom(step);
    event.preventDefault();
  }

  // ---- loading and size

  private onLoadImage(picture: Picture): void {
    this.picture = picture;
    this.state = 'loaded';
    this.initCanvas();
    this.redraw();
  }

  private initCanvas(): void {
    if (this.context) return;
    const raw = this.createContext(this.canvas);
    if (!raw) {
      log.debug('pinch-zoom: no 2-D context');
      this.spinner.hidden = true;
      return;
    }
    this.context = new TrackedContext(raw);
    // before the first size report, read the layout once
    if (!this.measured) this.takeSize(this.canvas.clientWidth, this.canvas.clientHeight);
  }

  private dropPicture(): void {
    this.picture?.release?.();
    this.picture = null;
    this.lastFit = null;
    this.state = 'none';
    this.spinner.hidden = true;
    this.context?.clearAll(this.canvas.width, this.canvas.height);
    this.forgetDrawing();
  }

  private cancelLoad(): void {
    this.pending?.abort();
    this.pending = null;
  }

  private watchSize(): void {
    if (typeof ResizeObserver === 'undefined') {
      this.listen(window, 'resize', () => this.sizeChanged(this.canvas.clientWidth, this.canvas.clientHeight));
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const device = entry.devicePixelContentBoxSize?.[0];
      const box = entry.contentBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height = box ? box.blockSize : entry.contentRect.height;
      this.sizeChanged(width, height, device?.inlineSize, device?.blockSize);
    });
    try {
      // exact device pixels, and a report when only the pixel ratio changes
      observer.observe(this.canvas, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(this.canvas);
    }
    this.own(() => observer.disconnect());
  }

  /** Records a size; false when it is the same as before. */
  private takeSize(width: number, height: number, deviceWidth?: number, deviceHeight?: number): boolean {
    const ratio = window.devicePixelRatio || 1;
    let dw = Math.round(width * ratio);
    let dh = Math.round(height * ratio);
    // the exact device size where it agrees with the ratio (emulated ratios report CSS pixels)
    if (deviceWidth !== undefined && deviceHeight !== undefined && Math.abs(deviceWidth - dw) <= 2 && Math.abs(deviceHeight - dh) <= 2) {
      dw = deviceWidth;
      dh = deviceHeight;
    }
    this.measured = true;
    const same = width === this.cssWidth && height === this.cssHeight && dw === this.deviceWidth && dh === this.deviceHeight;
    this.cssWidth = width;
    this.cssHeight = height;
    this.deviceWidth = dw;
    this.deviceHeight = dh;
    this.visible = width > 0 && height > 0;
    return !same;
  }

  private sizeChanged(width: number, height: number, deviceWidth?: number, deviceHeight?: number): void {
    if (width <= 0 || height <= 0) {
      // hidden: the view is kept, and fitted anew when it shows again
      this.measured = true;
      this.visible = false;
      return;
    }
    const wasVisible = this.visible;
    const cssChanged = width !== this.cssWidth || height !== this.cssHeight;
    const changed = this.takeSize(width, height, deviceWidth, deviceHeight);
    if (!this.context || !this.picture) return;
    if (!wasVisible || (cssChanged && !this.scaled)) {
      // shown again (a paint), or a new size before any zoom
      this.redraw();
    } else {
      if (changed) this.resizeBackingStore();
      this.draw();
    }
  }

  /** Sizes the backing store in device pixels; this clears it, so the transform goes back on. */
  private resizeBackingStore(): void {
    const t = this.context;
    if (!t) return;
    this.canvas.width = this.deviceWidth;
    this.canvas.height = this.deviceHeight;
    t.ctx.imageSmoothingEnabled = true;
    t.ctx.imageSmoothingQuality = 'high';
    t.restore(this.cssWidth > 0 ? this.deviceWidth / this.cssWidth : 1, this.cssHeight > 0 ? this.deviceHeight / this.cssHeight : 1);
  }

  // ---- drawing: moved by CSS during a gesture, drawn sharp when it rests

  /** Shows a step at once over what is drawn, and draws it sharp once steps stop. */
  private step(): void {
    const t = this.context;
    if (this.destroyed || !t) return;
    const shift = this.drawnAt ? shiftBetween(this.drawnAt, t.getTransform()) : null;
    if (!shift) {
      // nothing on the canvas to move (or no way to move it there): draw on the next frame
      this.requestDraw();
      return;
    }
    this.showPreview(shift);
    this.cancelSettle();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.draw();
    }, SETTLE_MS);
  }

  /** The gesture is over: draws sharp now if a step is still only shown by CSS. */
  private settle(): void {
    if (this.settleTimer !== null || this.frame) this.draw();
  }

  private cancelSettle(): void {
    if (this.settleTimer === null) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private showPreview(m: Transform | null): void {
    if (!m && !this.preview) return;
    this.preview = m;
    this.canvas.style.transform = m ? `matrix(${m.toArray().join(',')})` : '';
  }

  /** The canvas was cleared: nothing drawn is left to move. */
  private forgetDrawing(): void {
    this.drawnAt = null;
    this.cancelSettle();
    this.showPreview(null);
  }

  private requestDraw(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private cancelFrame(): void {
    if (!this.frame) return;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  // ---- gestures

  private get ready(): boolean {
    return this.context !== null && this.picture !== null;
  }

  private sample(e: PointerEvent): PointerSample {
    // the canvas sits at the top left of the padding box; its own box moves with a step's CSS transform
    const r = this.el.getBoundingClientRect();
    const left = r.left + this.el.clientLeft;
    const top = r.top + this.el.clientTop;
    return { id: e.pointerId, x: e.clientX - left, y: e.clientY - top, time: e.timeStamp, pointerType: e.pointerType, button: e.button };
  }

  private onPointerDown(e: PointerEvent): void {
    if (!this.ready || !this.gestures.down(this.sample(e))) return;
    try {
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      // not an active pointer (a synthetic event): it still works without capture
    }
  }

  private onGesture(gesture: Gesture): void {
    switch (gesture.kind) {
      case 'pan-start':
        this.setAnchor(gesture.at);
        this.dragStart = this.transformedPoint(gesture.at.x, gesture.at.y);
        return;
      case 'pan':
        this.setAnchor(gesture.at);
        this.dragTo(gesture.at);
        return;
      case 'pan-end':
        this.setAnchor(gesture.at);
        this.dragStart = null;
        this.settle();
        return;
      case 'pinch-start':
        this.dragStart = null;
        this.setAnchor(gesture.at);
        return;
      case 'pinch-end':
        this.setAnchor(gesture.at);
        this.settle();
        return;
      case 'zoom':
        this.zoom(gesture.step);
        return;
      case 'double-tap':
        // back to the fitted, centred view, whatever the view was
        this.redraw();
        return;
    }
  }

  private setAnchor(at: Point): void {
    this.lastX = at.x;
    this.lastY = at.y;
  }

  /** Moves the picture so that the point grabbed when the drag began is under `at`; only once zoomed. */
  private dragTo(at: Point): void {
    const start = this.dragStart;
    if (!start || !this.scaled || !this.context) return;
    const q = this.transformedPoint(at.x, at.y);
    this.context.translate(q.x - start.x, q.y - start.y);
    this.step();
  }
}
