/*
 * Stands in for a canvas in tests: transform calls update one matrix, and each clear or draw
 * stores its rectangle with that matrix.
 */
import type { DrawingContext } from '../components/Transform';

/** Records what is cleared and drawn, with its own transform kept by DOMMatrix, independently of Transform. */
export class RecordingContext implements DrawingContext {
  m = new DOMMatrix();
  imageSmoothingEnabled = true;
  imageSmoothingQuality: ImageSmoothingQuality = 'low';
  cleared: { rect: number[]; matrix: number[] }[] = [];
  draws: { rect: number[]; matrix: number[] }[] = [];
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = new DOMMatrix([a, b, c, d, e, f]);
  }
  translate(x: number, y: number): void {
    // DOMMatrix returns a new matrix and applies the move in current coordinates: after scale 2,
    // translating by 5 shifts e by 10.
    this.m = this.m.translate(x, y);
  }
  scale(x: number, y: number): void {
    this.m = this.m.scale(x, y);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.cleared.push({ rect: [x, y, w, h], matrix: this.matrix() });
  }
  drawImage(_image: CanvasImageSource, ...rect: number[]): void {
    // The matrix is stored as numbers, so later transforms leave earlier entries unchanged.
    this.draws.push({ rect, matrix: this.matrix() });
  }
  matrix(): number[] {
    return [this.m.a, this.m.b, this.m.c, this.m.d, this.m.e, this.m.f];
  }
}
