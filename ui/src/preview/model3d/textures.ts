// Procedural textures of the material presets: each painter draws from its
// own seeded generator, so a preset looks the same every time.

export function lcg(seed: number): () => number {
  // The state lives in the closure, so two generators with the same seed run independently and
  // yield the same sequence.
  let t = seed;
  return () => {
    // The state stays from 0 to 2147483647, so the result is at least 0 and below 1. Seed 7 gives
    // 7724619060 % 2147483648 = 1282168116, about 0.597.
    t = (t * 1103515245 + 12345) % 2147483648;
    return t / 2147483648;
  };
}

type Ctx = CanvasRenderingContext2D;
const a3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * The path of a line depends only on its index; the generator supplies just two draws per line,
 * first colour, then width. Two painters that start from the same seed and call this first
 * therefore get matching lines.
 */
function grainLines(g: Ctx, S: number, rnd: () => number, colour: (r: number) => string, width: (r: number) => number) {
  for (let r = 0; r < 190; r++) {
    const base = (r / 190) * S + Math.sin(0.7 * r) * 3;
    g.strokeStyle = colour(rnd());
    g.lineWidth = width(rnd());
    g.beginPath();
    for (let x = 0; x <= S; x += 8) {
      // The two waves move a line at most 8.6 px from its base, and the phase taken from r keeps
      // neighbours from running parallel.
      const y = base + 7 * Math.sin(0.011 * x + 0.6 * r) + 1.6 * Math.sin(0.05 * x + r);
      if (x === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.stroke();
  }
}

function checks(g: Ctx, S: number, even: string, odd: string) {
  // Squares at the far edges are cut off by the canvas: for S = 512 there are 24 columns, the last
  // starting at 506 with 6 px visible.
  for (let row = 0; row * 22 < S; row++)
    for (let col = 0; col * 22 < S; col++) {
      g.fillStyle = (col + row) % 2 === 0 ? even : odd;
      g.fillRect(col * 22, row * 22, 22, 22);
    }
}

function furStrokes(g: Ctx, S: number, rnd: () => number, colour: () => string, width: () => number) {
  for (let i = 0; i < 4200; i++) {
    const x = rnd() * S;
    const y = rnd() * S;
    // Angles run from -1.2 to -0.4 radians, and y grows downwards on a canvas, so the strokes lean
    // up and to the right.
    const angle = -1.2 + 0.8 * rnd();
    const length = 16 + 26 * rnd();
    g.strokeStyle = colour();
    g.lineWidth = width();
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + Math.cos(angle) * length, y + Math.sin(angle) * length);
    g.stroke();
  }
}

export const PAINTERS: Record<string, (g: Ctx, S: number) => void> = {
  woodGrain(g, S) {
    const rnd = lcg(7);
    g.fillStyle = '#b9865a';
    g.fillRect(0, 0, S, S);
    grainLines(g, S, rnd, (v) => `rgba(74, 45, 22, ${a3(0.16 + 0.22 * v)})`, (v) => 0.7 + 2.4 * v);
    // The specks draw from the generator after the lines; drawing them earlier would shift its
    // sequence and part the grain from woodRelief.
    for (let i = 0; i < 5000; i++) {
      g.fillStyle = `rgba(60, 36, 16, ${a3(0.05 + 0.1 * rnd())})`;
      const x = rnd() * S;
      const y = rnd() * S;
      g.fillRect(x, y, 1, 1 + 2 * rnd());
    }
  },
  woodRelief(g, S) {
    // The seed must equal the one in woodGrain, so that the grooves fall on the painted lines with
    // matching relative strength.
    const rnd = lcg(7);
    // Mid grey is the resting height; the translucent black lines darken it and so read as grooves
    // in normalCanvas.
    g.fillStyle = '#808080';
    g.fillRect(0, 0, S, S);
    grainLines(g, S, rnd, (v) => `rgba(0, 0, 0, ${a3(0.25 + 0.3 * v)})`, (v) => 0.8 + 2.2 * v);
  },
  cloth(g, S) {
    const rnd = lcg(3);
    g.fillStyle = '#7c92b4';
    g.fillRect(0, 0, S, S);
    // The squares are translucent and tint the blue underneath, so the fill has to come first.
    checks(g, S, 'rgba(255,255,255,.22)', 'rgba(0,0,0,.22)');
    for (let i = 0; i < 12000; i++) {
      g.fillStyle = `rgba(255, 255, 255, ${a3(0.07 * rnd())})`;
      g.fillRect(rnd() * S, rnd() * S, 1, 1);
    }
  },
  weave(g, S) {
    // These colours are opaque and the squares cover the whole canvas, so no background fill is
    // needed.
    checks(g, S, '#c8c8c8', '#565656');
  },
  fur(g, S) {
    const rnd = lcg(11);
    g.fillStyle = '#c9c2b6';
    g.fillRect(0, 0, S, S);
    furStrokes(
      g,
      S,
      rnd,
      () => {
        const light = rnd() > 0.5;
        const a = a3(0.12 + 0.3 * rnd());
        return light ? `rgba(255, 252, 246, ${a})` : `rgba(150, 138, 124, ${a})`;
      },
      () => 1.8 + 2.4 * rnd(),
    );
  },
  furRelief(g, S) {
    const rnd = lcg(11);
    g.fillStyle = '#6a6a6a';
    g.fillRect(0, 0, S, S);
    furStrokes(g, S, rnd, () => `rgba(255, 255, 255, ${a3(0.1 + 0.35 * rnd())})`, () => 1.6 + 2.2 * rnd());
  },
};

export function paintCanvas(painter: string, S: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = S;
  const g = c.getContext('2d');
  // An unknown painter name or a missing 2D context leaves the canvas blank instead of throwing.
  if (g) PAINTERS[painter]?.(g, S);
  return c;
}

/** A normal map from the painter's heights (red channel), wrapping at the edges. */
export function normalCanvas(painter: string, S: number, k: number): HTMLCanvasElement {
  const src = paintCanvas(painter, S);
  const h = src.getContext('2d')?.getImageData(0, 0, S, S).data;
  const out = document.createElement('canvas');
  out.width = out.height = S;
  const g = out.getContext('2d');
  if (!h || !g) return out;
  const img = g.createImageData(S, S);
  // Adding S before the remainder wraps neighbours across the edge: x = -1 reads column S - 1, and
  // x = S reads column 0.
  const at = (x: number, y: number) => h[(((y + S) % S) * S + ((x + S) % S)) * 4]! / 255;
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      // The slope is taken between the two neighbours and k sets its steepness. Heights 0.2 on the
      // left and 0.6 on the right with k = 2 give dx = -0.8; if dy is 0, L is about 1.28 and red
      // is stored as 48.
      const dx = (at(x - 1, y) - at(x + 1, y)) * k;
      const dy = (at(x, y - 1) - at(x, y + 1)) * k;
      const L = Math.sqrt(dx * dx + dy * dy + 1);
      const o = (y * S + x) * 4;
      img.data[o] = (dx / L * 0.5 + 0.5) * 255;
      img.data[o + 1] = (dy / L * 0.5 + 0.5) * 255;
      // Components from -1 to 1 are packed into 0 to 255, so a flat spot comes out as 128, 128,
      // 255.
      img.data[o + 2] = (1 / L * 0.5 + 0.5) * 255;
      img.data[o + 3] = 255;
    }
  g.putImageData(img, 0, 0);
  return out;
}
