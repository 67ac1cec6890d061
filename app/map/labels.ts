// Front and back beacons close together on the screen (a short parade, a zoomed-out map) would
// draw their labels over each other: the back's label then stands just above the front's, its
// anchor lifted, so that both stay readable. Apart, each keeps its usual anchor.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Space kept between two stacked labels, px. */
export const LABEL_GAP_PX = 3;

/** Where a marker's image lies on the screen: its position less its anchor, at its size. */
export function labelRect(at: Point, size: { width: number; height: number }, anchor: [number, number]): Rect {
  return { x: at.x - anchor[0], y: at.y - anchor[1], w: size.width, h: size.height };
}

function overlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h + LABEL_GAP_PX && b.y < a.y + a.h + LABEL_GAP_PX;
}

/**
 * The back beacon's anchor: its usual one, or, where its label would overlap the front's, one
 * lifted so far that the back's label ends just above the front's.
 */
export function backBeaconAnchor(front: Rect | undefined, backAt: Point, size: { width: number; height: number }, anchor: [number, number]): [number, number] {
  if (!front) return anchor;
  if (!overlap(front, labelRect(backAt, size, anchor))) return anchor;
  // the back label's bottom (backAt.y - ay + h) at the front label's top less the gap
  const ay = backAt.y + size.height - (front.y - LABEL_GAP_PX);
  return [anchor[0], Math.max(anchor[1], Math.ceil(ay))];
}
