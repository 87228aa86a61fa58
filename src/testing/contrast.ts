/** A colour with its opacity: red, green and blue 0 to 255, alpha 0 to 1. */
export type Rgba = readonly [number, number, number, number];

function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

function ratio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function fromHex(hex: string): Rgba {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return [r, g, b, 1];
}

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
export function contrast(a: string, b: string): number {
  return ratio(fromHex(a), fromHex(b));
}

/** `top` drawn over an opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  const mix = (i: 0 | 1 | 2) => top[i] * a + under[i] * (1 - a);
  return [mix(0), mix(1), mix(2), 1];
}

/**
 * One layer behind a text, as the browser paints it: a plain colour (one entry) or a gradient
 * (its stops), each colour's alpha already scaled by the opacity of what holds it.
 */
export type Layer = readonly Rgba[];

/**
 * The lowest contrast of a text over the layers behind it, nearest first; a gradient counts at
 * its worst stop. Layers below the first opaque one are hidden by it; with none opaque, the page
 * is white, as a browser's is.
 */
export function contrastOver(text: Rgba, layers: readonly Layer[]): number {
  const opaque = layers.findIndex((l) => l.every((c) => c[3] >= 1));
  const shown =
    opaque === -1 ? [...layers, [[255, 255, 255, 1] as Rgba]] : layers.slice(0, opaque + 1);
  let under: Rgba[] = [...shown[shown.length - 1]];
  for (let i = shown.length - 2; i >= 0; i--) {
    under = shown[i].flatMap((c) => under.map((u) => over(c, u)));
  }
  return Math.min(...under.map((u) => ratio(over(text, u), u)));
}

/** WCAG AA's least contrast for text of this size (px) and weight: 3:1 for large text. */
export function requiredContrast(fontSizePx: number, fontWeight: number): number {
  const large = fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700);
  return large ? 3 : 4.5;
}
