/**
 * The gesture recogniser of a screen area, on Pointer Events (touch, pen and mouse alike). A gesture
 * lasts from the first finger down to the last finger up; it reports:
 *
 * - touch, once at its start;
 * - drag, while one finger moves, with its offset since the gesture began;
 * - transform, while two fingers are down, with the scale factor of the distance between them since
 *   the second one landed and their rotation in degrees;
 * - drag end, once at its end when it dragged.
 *
 * Once a second finger has landed the gesture stays a two-finger one until every finger is up: a
 * finger left behind after a pinch does not drag, since its offset would jump by half the pinch.
 */

export interface DragOffset {
  readonly dx: number;
  readonly dy: number;
}

export interface Transform {
  readonly scale: number;
  readonly rotation: number;
}

export interface GestureHandlers {
  touch?(): void;
  drag?(offset: DragOffset): void;
  dragEnd?(): void;
  transform?(transform: Transform): void;
}

export interface GestureOptions {
  /** How far one finger must move before it drags; 0 reports the very first movement. */
  readonly dragMinDistance?: number;
  /**
   * How far, in CSS pixels, the distance between two fingers must change before the pinch is
   * reported; from then on every movement is.
   */
  readonly pinchThreshold?: number;
}

interface Point {
  x: number;
  y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function angle(a: Point, b: Point): number {
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
}

/**
 * Starts recognising gestures on the area; the returned function stops it. While it runs the page
 * neither pans, scrolls nor zooms under the area (`touch-action: none`), so every finger on it is a
 * gesture of the area.
 */
export function recognizeGestures(
  area: HTMLElement,
  handlers: GestureHandlers,
  options: GestureOptions = {},
): () => void {
  const dragMin = options.dragMinDistance ?? 0;
  const pinchMin = options.pinchThreshold ?? 1;
  const down = new Map<number, Point>();
  let start: Point = { x: 0, y: 0 };
  let twoFingers = false;
  let dragging = false;
  let pinching = false;
  let startDistance = 0;
  let startAngle = 0;

  const pair = (): [Point, Point] | undefined => {
    const [a, b] = down.values();
    return a && b ? [a, b] : undefined;
  };

  const onDown = (event: PointerEvent): void => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    try {
      area.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows cannot be captured; its moves still reach the area.
    }
    if (down.size === 0) {
      start = { x: event.clientX, y: event.clientY };
      twoFingers = dragging = pinching = false;
      handlers.touch?.();
    }
    down.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (down.size === 2 && !twoFingers) {
      const [a, b] = pair()!;
      twoFingers = true;
      startDistance = distance(a, b);
      startAngle = angle(a, b);
    }
  };

  const onMove = (event: PointerEvent): void => {
    const point = down.get(event.pointerId);
    if (!point) return;
    point.x = event.clientX;
    point.y = event.clientY;
    if (twoFingers) {
      const fingers = pair();
      if (!fingers || startDistance === 0) return;
      const now = distance(...fingers);
      if (!pinching && Math.abs(now - startDistance) < pinchMin) return;
      pinching = true;
      handlers.transform?.({ scale: now / startDistance, rotation: angle(...fingers) - startAngle });
      return;
    }
    const offset = { dx: point.x - start.x, dy: point.y - start.y };
    if (!dragging && Math.hypot(offset.dx, offset.dy) < dragMin) return;
    dragging = true;
    handlers.drag?.(offset);
  };

  const onUp = (event: PointerEvent): void => {
    if (!down.delete(event.pointerId) || down.size > 0) return;
    if (dragging) handlers.dragEnd?.();
    dragging = pinching = twoFingers = false;
  };

  // A photo's own drag-and-drop would take the mouse away from the gesture.
  const noNativeDrag = (event: Event): void => event.preventDefault();

  const previousTouchAction = area.style.touchAction;
  area.style.touchAction = "none";
  area.addEventListener("pointerdown", onDown);
  area.addEventListener("pointermove", onMove);
  area.addEventListener("pointerup", onUp);
  area.addEventListener("pointercancel", onUp);
  area.addEventListener("dragstart", noNativeDrag);
  return () => {
    area.removeEventListener("pointerdown", onDown);
    area.removeEventListener("pointermove", onMove);
    area.removeEventListener("pointerup", onUp);
    area.removeEventListener("pointercancel", onUp);
    area.removeEventListener("dragstart", noNativeDrag);
    area.style.touchAction = previousTouchAction;
    down.clear();
  };
}
