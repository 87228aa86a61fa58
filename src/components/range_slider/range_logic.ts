// The two-handle slider's arithmetic: positions to whole values, and which handle moves.
export type Handle = 'lower' | 'upper';

export interface Range {
  lower: number;
  upper: number;
}

/** The whole value under a point `x` units from the track's start, held within the track. */
export function valueAt(x: number, width: number, min: number, max: number): number {
  if (width <= 0) return min;
  const ratio = Math.min(1, Math.max(0, x / width));
  return Math.round(min + ratio * (max - min));
}

/** Where a value sits along the track, 0 to 1. */
export function fractionOf(value: number, min: number, max: number): number {
  if (max <= min) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** The handle a press at `value` takes hold of: the nearer one; null when both handles sit
 * together at that point, so the first move's direction decides. */
export function pickHandle(value: number, range: Range): Handle | null {
  if (range.lower === range.upper) {
    if (value < range.lower) return 'lower';
    if (value > range.upper) return 'upper';
    return null;
  }
  return Math.abs(value - range.lower) <= Math.abs(value - range.upper) ? 'lower' : 'upper';
}

/** The range with one handle moved to `value`; handles never pass each other. */
export function moveHandle(range: Range, handle: Handle, value: number): Range {
  return handle === 'lower'
    ? { lower: Math.min(value, range.upper), upper: range.upper }
    : { lower: range.lower, upper: Math.max(value, range.lower) };
}

/** One step of a keyboard or assistive adjustment, within the track. */
export function stepHandle(
  range: Range,
  handle: Handle,
  delta: number,
  min: number,
  max: number,
): Range {
  const current = handle === 'lower' ? range.lower : range.upper;
  const next = Math.min(max, Math.max(min, current + delta));
  return moveHandle(range, handle, next);
}

/** How far a key moves a handle: arrows one step, Page keys ten, Home and End the whole track. */
export function keyStep(key: string, span: number): number {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return 1;
    case 'ArrowLeft':
    case 'ArrowDown':
      return -1;
    case 'PageUp':
      return 10;
    case 'PageDown':
      return -10;
    case 'End':
      return span;
    case 'Home':
      return -span;
    default:
      return 0;
  }
}
