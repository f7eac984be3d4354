/**
 * A small stroke font: each glyph is a set of polylines on a grid 10 units high (y grows
 * downwards), most glyphs 6 units wide. Used to draw the verification image and the banner
 * pictures without any font file.
 */
export type Point = [number, number];
export type Polyline = Point[];

export interface Glyph {
  width: number;
  strokes: Polyline[];
}

function ellipse(cx: number, cy: number, rx: number, ry: number, steps = 20): Polyline {
  const out: Polyline = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * Math.PI * 2;
    out.push([cx + rx * Math.sin(a), cy - ry * Math.cos(a)]);
  }
  return out;
}

const P = (...pts: number[]): Polyline => {
  const out: Polyline = [];
  for (let i = 0; i < pts.length; i += 2) out.push([pts[i], pts[i + 1]]);
  return out;
};

const g = (strokes: Polyline[], width = 6): Glyph => ({ width, strokes });

const B_TOP = P(0, 0, 3.5, 0, 5, 1, 5, 4, 3.5, 5);
const P_BOWL = P(0, 10, 0, 0, 4.5, 0, 6, 1.5, 6, 3.5, 4.5, 5, 0, 5);

export const GLYPHS: Record<string, Glyph> = {
  A: g([P(0, 10, 3, 0, 6, 10), P(1, 6.5, 5, 6.5)]),
  B: g([P(0, 0, 0, 10, 4, 10, 5.8, 9, 5.8, 6.3, 4, 5, 0, 5), B_TOP]),
  C: g([P(6, 1.5, 4.5, 0, 1.5, 0, 0, 2, 0, 8, 1.5, 10, 4.5, 10, 6, 8.5)]),
  D: g([P(0, 0, 0, 10, 3.5, 10, 6, 7.5, 6, 2.5, 3.5, 0, 0, 0)]),
  E: g([P(6, 0, 0, 0, 0, 10, 6, 10), P(0, 5, 4.5, 5)]),
  F: g([P(6, 0, 0, 0, 0, 10), P(0, 5, 4.5, 5)]),
  G: g([P(6, 1.5, 4.5, 0, 1.5, 0, 0, 2, 0, 8, 1.5, 10, 4.5, 10, 6, 8.5, 6, 5.5, 3.5, 5.5)]),
  H: g([P(0, 0, 0, 10), P(6, 0, 6, 10), P(0, 5, 6, 5)]),
  I: g([P(0, 0, 0, 10)], 0),
  J: g([P(5, 0, 5, 8, 3.5, 10, 1.5, 10, 0, 8.5)]),
  K: g([P(0, 0, 0, 10), P(6, 0, 0, 6.5), P(2, 4.5, 6, 10)]),
  L: g([P(0, 0, 0, 10, 6, 10)]),
  M: g([P(0, 10, 0, 0, 3, 6, 6, 0, 6, 10)], 6),
  N: g([P(0, 10, 0, 0, 6, 10, 6, 0)]),
  O: g([ellipse(3, 5, 3, 5)]),
  P: g([P_BOWL]),
  Q: g([ellipse(3, 5, 3, 5), P(3.5, 7, 6.2, 10.5)]),
  R: g([P_BOWL, P(3, 5, 6, 10)]),
  S: g([P(6, 1.5, 4.5, 0, 1.5, 0, 0, 1.5, 0, 3.5, 1.5, 5, 4.5, 5, 6, 6.5, 6, 8.5, 4.5, 10, 1.5, 10, 0, 8.5)]),
  T: g([P(0, 0, 6, 0), P(3, 0, 3, 10)]),
  U: g([P(0, 0, 0, 8, 1.5, 10, 4.5, 10, 6, 8, 6, 0)]),
  V: g([P(0, 0, 3, 10, 6, 0)]),
  W: g([P(0, 0, 1.5, 10, 3, 4, 4.5, 10, 6, 0)]),
  X: g([P(0, 0, 6, 10), P(6, 0, 0, 10)]),
  Y: g([P(0, 0, 3, 5, 6, 0), P(3, 5, 3, 10)]),
  Z: g([P(0, 0, 6, 0, 0, 10, 6, 10)]),
  '0': g([ellipse(2.5, 5, 2.5, 5)], 5),
  '1': g([P(0.5, 2, 2.5, 0, 2.5, 10)], 3),
  '2': g([P(0, 2, 1.5, 0, 4.5, 0, 6, 1.5, 6, 3.5, 0, 10, 6, 10)]),
  '3': g([P(0, 1, 1.5, 0, 4.5, 0, 6, 1.5, 6, 3.5, 4.5, 5, 2, 5), P(4.5, 5, 6, 6.5, 6, 8.5, 4.5, 10, 1.5, 10, 0, 9)]),
  '4': g([P(4.5, 10, 4.5, 0, 0, 7, 6, 7)]),
  '5': g([P(6, 0, 0.5, 0, 0, 4.5, 4.5, 4.5, 6, 6, 6, 8.5, 4.5, 10, 1.5, 10, 0, 9)]),
  '6': g([P(5.5, 0.5, 3.5, 0, 1.5, 0.5, 0, 3, 0, 8.5, 1.5, 10, 4.5, 10, 6, 8.5, 6, 6.5, 4.5, 5, 1.5, 5, 0, 6.5)]),
  '7': g([P(0, 0, 6, 0, 2, 10)]),
  '8': g([P(3, 5, 1, 4, 0.5, 2.5, 1.5, 0.3, 3, 0, 4.5, 0.3, 5.5, 2.5, 5, 4, 3, 5, 0.8, 6.2, 0, 8, 1.2, 9.7, 3, 10, 4.8, 9.7, 6, 8, 5.2, 6.2, 3, 5)]),
  '9': g([P(6, 3.5, 4.5, 5, 1.5, 5, 0, 3.5, 0, 1.5, 1.5, 0, 4.5, 0, 6, 1.5, 6, 7, 4.5, 9.5, 2.5, 10, 0.5, 9.5)]),
  '.': g([P(0, 9.6, 0.4, 10, 0, 10, 0, 9.6)], 0.4),
  '-': g([P(0, 5.5, 4, 5.5)], 4),
  '/': g([P(0, 10, 4, 0)], 4),
  '+': g([P(0, 5, 5, 5), P(2.5, 2.5, 2.5, 7.5)], 5),
  ' ': g([], 3),
};

/** Gap between glyphs, in grid units. */
export const GLYPH_GAP = 2.4;

/** Width of a text in grid units (unknown characters count as a space). */
export function textWidth(text: string): number {
  let w = 0;
  const chars = Array.from(text.toUpperCase());
  chars.forEach((ch, i) => {
    w += (GLYPHS[ch] ?? GLYPHS[' ']).width;
    if (i < chars.length - 1) w += GLYPH_GAP;
  });
  return w;
}

/** The polylines of a text laid out from x = 0, in grid units. */
export function layoutText(text: string): Polyline[] {
  const out: Polyline[] = [];
  let x = 0;
  for (const ch of Array.from(text.toUpperCase())) {
    const glyph = GLYPHS[ch] ?? GLYPHS[' '];
    for (const stroke of glyph.strokes) out.push(stroke.map(([px, py]) => [px + x, py] as Point));
    x += glyph.width + GLYPH_GAP;
  }
  return out;
}
