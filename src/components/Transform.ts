/**
 * A 2-D affine transform in the drawing context's layout:
 *
 *   | a c e |
 *   | b d f |
 *   | 0 0 1 |
 *
 * `translate` and `scale` compose on the right, as the context does, so a copy kept
 * beside a context stays equal to the context's own transform.
 */
export class Transform {
  constructor(
    public a = 1,
    public b = 0,
    public c = 0,
    public d = 1,
    public e = 0,
    public f = 0,
  ) {}

  reset(): this {
    return this.set(1, 0, 0, 1, 0, 0);
  }

  set(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this.e = e;
    this.f = f;
    return this;
  }

  translate(dx: number, dy: number): this {
    this.e += this.a * dx + this.c * dy;
    this.f += this.b * dx + this.d * dy;
    return this;
  }

  scale(sx: number, sy: number): this {
    this.a *= sx;
    this.b *= sx;
    this.c *= sy;
    this.d *= sy;
    return this;
  }

  /** Composes `m` on the right: this · m, so that m applies first. */
  multiply(m: Transform): this {
    const { a, b, c, d, e, f } = this;
    return this.set(a * m.a + c * m.b, b * m.a + d * m.b, a * m.c + c * m.d, b * m.c + d * m.d, a * m.e + c * m.f + e, b * m.e + d * m.f + f);
  }

  clone(): Transform {
    return new Transform(this.a, this.b, this.c, this.d, this.e, this.f);
  }

  /** Inverts in place. A singular transform has no inverse and throws. */
  invert(): this {
    const { a, b, c, d, e, f } = this;
    const det = a * d - b * c;
    if (det === 0 || !Number.isFinite(det)) throw new RangeError('transform is not invertible');
    return this.set(d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det);
  }

  transformPoint(x: number, y: number): [number, number] {
    return [this.a * x + this.c * y + this.e, this.b * x + this.d * y + this.f];
  }

  toArray(): [number, number, number, number, number, number] {
    return [this.a, this.b, this.c, this.d, this.e, this.f];
  }
}

/** The part of a 2-D drawing context that the picture view uses; tests supply a recording fake. */
export interface DrawingContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A drawing context with transform tracking. The context's own transform is always
 * device · tracked: the device scale maps CSS pixels to backing-store pixels and is
 * applied once, beneath everything else, so the tracked transform and every point the
 * caller sees stay in CSS pixels.
 */
export class TrackedContext {
  readonly ctx: DrawingContext;
  private readonly tracked = new Transform();
  private deviceX = 1;
  private deviceY = 1;

  constructor(ctx: DrawingContext) {
    this.ctx = ctx;
  }

  /** The tracked transform itself (not a copy). */
  getTransform(): Transform {
    return this.tracked;
  }

  translate(dx: number, dy: number): void {
    this.tracked.translate(dx, dy);
    this.ctx.translate(dx, dy);
  }

  scale(sx: number, sy: number): void {
    this.tracked.scale(sx, sy);
    this.ctx.scale(sx, sy);
  }

  /** Tracked transform to the identity; the context's own is left alone (a resize resets it). */
  reset(): void {
    this.tracked.reset();
  }

  /** The picture-space point under a canvas point. */
  transformedPoint(x: number, y: number): Point {
    const [px, py] = this.tracked.clone().invert().transformPoint(x, y);
    return { x: px, y: py };
  }

  /**
   * After the backing store was resized (which returns the context's own transform to
   * the identity): applies the device scale and the tracked transform again.
   */
  restore(deviceX: number, deviceY: number): void {
    this.deviceX = deviceX;
    this.deviceY = deviceY;
    this.apply();
  }

  /** Clears the whole backing store, whatever the current transform. */
  clearAll(width: number, height: number): void {
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, width, height);
    this.apply();
  }

  private apply(): void {
    const { a, b, c, d, e, f } = this.tracked;
    const sx = this.deviceX;
    const sy = this.deviceY;
    this.ctx.setTransform(sx * a, sy * b, sx * c, sy * d, sx * e, sy * f);
  }
}
