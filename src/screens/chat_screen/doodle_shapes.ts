export type DoodleShape =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'roundedSquare'; x: number; y: number; side: number; radius: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number };

export const DOODLE_SEED = 12345;

/** mulberry32: small, fast, and the same sequence for the same seed on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 50 faint shapes behind a conversation; a fresh generator each time, so the same size
 * always gives the same picture. */
export function doodleShapes(width: number, height: number): DoodleShape[] {
  const next = seededRandom(DOODLE_SEED);
  const shapes: DoodleShape[] = [];
  for (let i = 0; i < 50; i++) {
    const x = next() * width;
    const y = next() * height;
    const s = next() * 25 + 5;
    switch (i % 3) {
      case 0:
        shapes.push({ kind: 'circle', cx: x, cy: y, r: s });
        break;
      case 1:
        shapes.push({ kind: 'roundedSquare', x: x - s / 2, y: y - s / 2, side: s, radius: 8 });
        break;
      default:
        shapes.push({ kind: 'line', x1: x, y1: y, x2: x + s, y2: y + s });
    }
  }
  return shapes;
}

export function doodlePen(dark: boolean) {
  return { stroke: dark ? 'rgba(255,255,255,0.05)' : 'rgba(0,0,0,0.04)', strokeWidth: 1.2 };
}
