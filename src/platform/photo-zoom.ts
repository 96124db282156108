/**
 * A photo fitted to an area and zoomed and moved with the fingers: the fit, the scale's bounds and
 * the limits that keep an enlarged photo covering the area. All of it is plain arithmetic on sizes in
 * CSS pixels, shared by the incident's photo viewer screen and the web shell's photo overlay.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The photo's box after the fit, and the offsets that centre it in the area. */
export interface Fit extends Size {
  readonly x: number;
  readonly y: number;
}

export interface Position {
  readonly x: number;
  readonly y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 10;

/** The rule of three, b × c ÷ a, rounded down to a whole number of pixels. */
export function regla3(a: number, b: number, c: number): number {
  return Math.floor((b * c) / a);
}

/**
 * The photo as large as the area lets it be with its proportions kept: as high as the area when its
 * width then still fits, otherwise as wide. The sizes are whole pixels; the centring offsets are not
 * rounded, so an odd leftover keeps its half pixel.
 */
export function fitPhoto(photo: Size, area: Size): Fit {
  const widthAtFullHeight = regla3(photo.height, photo.width, area.height);
  const heightAtFullWidth = regla3(photo.width, photo.height, area.width);
  if (heightAtFullWidth > area.height) {
    return { width: widthAtFullHeight, height: area.height, x: (area.width - widthAtFullHeight) / 2, y: 0 };
  }
  return { width: area.width, height: heightAtFullWidth, x: 0, y: (area.height - heightAtFullWidth) / 2 };
}

/** A scale between 1 and 10; a value that is no number (a pinch that measured nothing) is 1. */
export function clampScale(scale: number): number {
  if (Number.isNaN(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

function within(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Where the photo may be once a gesture has settled. At scale 1 it goes back to its centred rest; an
 * enlarged photo stays covering the area in each direction in which it is larger than the area (its
 * edges at or beyond the area's edges), and keeps its position in a direction in which it is not.
 * The photo is drawn enlarged about its box's centre, so its left edge lies at x + w/2 − s·w/2.
 */
export function checkBoundaries(position: Position, scale: number, fitted: Size, area: Size): Position {
  if (scale === 1) {
    return fitted.width === area.width
      ? { x: 0, y: (area.height - fitted.height) / 2 }
      : { x: (area.width - fitted.width) / 2, y: 0 };
  }
  let { x, y } = position;
  const wide = scale * fitted.width;
  if (wide > area.width) {
    const maxX = (wide - fitted.width) / 2;
    x = within(x, maxX - (wide - area.width), maxX);
  }
  const high = scale * fitted.height;
  if (high > area.height) {
    const maxY = (high - fitted.height) / 2;
    y = within(y, maxY - (high - area.height), maxY);
  }
  return { x, y };
}

/**
 * The zoom state of one shown photo, fed by the gesture recogniser's reports. The drag origin moves
 * only at a drag end: a pinch leaves it where it was. Reports that come before the photo is fitted
 * (it is hidden until then) change nothing.
 */
export class PhotoZoom {
  scale = 1;
  x = 0;
  y = 0;
  private gestureScale = 1;
  private originX = 0;
  private originY = 0;
  private box: Fit | undefined;

  get fitted(): Fit | undefined {
    return this.box;
  }

  fit(fit: Fit): void {
    this.box = fit;
    this.scale = 1;
    this.x = this.originX = fit.x;
    this.y = this.originY = fit.y;
  }

  touch(): void {
    this.gestureScale = this.scale;
  }

  /** The finger's offset since the gesture began; no limits while the finger is down. */
  drag(dx: number, dy: number): void {
    if (!this.box) return;
    this.x = this.originX + dx;
    this.y = this.originY + dy;
  }

  /** The two fingers' scale factor since the gesture began. */
  transform(factor: number, area: Size): void {
    if (!this.box) return;
    this.scale = clampScale(this.gestureScale * factor);
    this.limit(area);
  }

  dragEnd(area: Size): void {
    if (!this.box) return;
    this.limit(area);
    this.originX = this.x;
    this.originY = this.y;
  }

  /** The CSS transform of the photo's box, whose origin is its centre. */
  css(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private limit(area: Size): void {
    if (!this.box) return;
    ({ x: this.x, y: this.y } = checkBoundaries(this, this.scale, this.box, area));
  }
}
