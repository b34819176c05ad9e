// The launcher's pictures, drawn as SVG by code: skies, ridges, forests, figures and the owl emblem. Every shape
// comes from a seeded random source, so the same pictures come out on every run.

export interface Picture {
  /**
   * Becomes the file name of both the scratch screenshot and the finished picture in make-art.ts,
   * so two pictures with the same name would overwrite each other.
   */
  readonly name: string;
  /**
   * Width and height are CSS pixels. The renderer sets its viewport to them at a scale factor of
   * 1, so they are also the pixel size of the written image.
   */
  readonly width: number;
  readonly height: number;
  /** Kept as PNG with transparency; the others become WebP. */
  readonly transparent?: boolean;
  /**
   * A complete svg element, placed as it stands into the body of an HTML page.
   */
  readonly svg: string;
}

/** A small seeded random source (mulberry32). */
function randomSource(seed: number): () => number {
  // The state lives in the closure, so two sources never disturb each other. Within one source the
  // order of calls matters: one extra draw shifts every value after it, and with them the shapes
  // drawn later in the same picture.
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, which keeps the state an exact integer however
    // many values are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds a coordinate to one decimal to keep the SVG text short: 74.36 becomes "74.4". The result
 * is a string, so do the arithmetic before calling it. Values below 0.05 come out as "0.0", which
 * is why opacities and gradient offsets use two decimals instead.
 */
const f = (value: number) => value.toFixed(1);

/** A mountain or hill ridge as a closed path from the left edge to the right edge and down to the bottom. */
function ridge(random: () => number, width: number, height: number, base: number, rough: number, steps = 28): string {
  const points: string[] = [];
  let y = base;
  // The bound is inclusive, so there are steps + 1 points: the first lies at x = 0 and the last
  // exactly at the width, leaving no gap at either side.
  for (let i = 0; i <= steps; i += 1) {
    const x = (width * i) / steps;
    // Each point keeps 55% of the previous offset from the base and adds up to half of rough
    // either way, so neighbours are related and the line cannot drift off. The offset stays within
    // 0.5 * rough / 0.45: for base 600 and rough 140 that is about 156, so y stays between 444 and
    // 756.
    y = base + (y - base) * 0.55 + (random() - 0.5) * rough;
    points.push(`${f(x)},${f(y)}`);
  }
  // Starting and ending on the bottom edge turns the line into a filled area, which hides whatever
  // was drawn earlier below the ridge.
  return `M0,${height} L${points.join(" L")} L${width},${height} Z`;
}

/**
 * Scatters dots over the rectangle from the top left corner to width by height. Callers pass less
 * than the full picture height to keep the stars in the upper sky.
 */
function stars(random: () => number, width: number, height: number, count: number): string {
  let out = "";
  for (let i = 0; i < count; i += 1) {
    // About one star in ten gets the large radius of 1.6; the others fall between 0.5 and 1.4. A
    // large star takes one draw here and a small one two, so changing the 0.1 threshold also moves
    // the stars that follow.
    const r = random() < 0.1 ? 1.6 : 0.5 + random() * 0.9;
    out += `<circle cx="${f(random() * width)}" cy="${f(random() * height)}" r="${f(r)}" fill="#fff" opacity="${(0.35 + random() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/** A conifer silhouette. */
function pine(x: number, base: number, h: number, fill: string): string {
  // A scale for the tiers rather than the finished width: the lowest tier is 2 * 1.07 * w across,
  // or about 77 for a tree 100 high.
  const w = h * 0.36;
  const tiers = [0, 0.28, 0.52];
  let out = `<rect x="${f(x - h * 0.025)}" y="${f(base - h * 0.12)}" width="${f(h * 0.05)}" height="${f(h * 0.14)}" fill="${fill}"/>`;
  // The tiers run from the tip down, getting wider and overlapping. For h = 100 the first spans
  // heights 100 to 28.2 with a half width of 19.8, and the last spans 63.6 to 10 with a half width
  // of 38.5. The trunk fills the space below and reaches 2 under the base, so it sinks slightly
  // into the ground.
  for (const t of tiers) {
    const top = base - h + t * h * 0.7;
    const bottom = base - h * 0.1 - (0.52 - t) * h * 0.35;
    const half = w * (0.55 + t);
    out += `<path d="M${f(x)},${f(top)} L${f(x + half)},${f(bottom)} L${f(x - half)},${f(bottom)} Z" fill="${fill}"/>`;
  }
  return out;
}

/**
 * Draws a row of pines from left to right. The base is where they stand, and heights run from minH
 * to maxH. The number of trees follows from the random gaps, so the count of draws taken from the
 * source varies with the width.
 */
function forest(random: () => number, width: number, base: number, minH: number, maxH: number, fill: string) {
  let out = "";
  // Starting 20 before the left edge and running up to 20 past the right one lets trees be cut off
  // by the picture's border instead of stopping short of it. The gaps are 14 to 40 pixels.
  for (let x = -20; x < width + 20; x += 14 + random() * 26) {
    // Up to 8 pixels of random drop per tree keeps the feet from forming a ruler-straight line.
    out += pine(x, base + random() * 8, minH + random() * (maxH - minH), fill);
  }
  return out;
}

/** Bracken fronds rising from the bottom edge. */
function bracken(random: () => number, width: number, height: number, count: number, fill: string): string {
  let out = "";
  for (let i = 0; i < count; i += 1) {
    const x = random() * width;
    // A frond is 10% to 26% of the picture's height, and its tip leans sideways by at most 45% of
    // the frond's own height.
    const h = height * (0.1 + random() * 0.16);
    const lean = (random() - 0.5) * h * 0.9;
    const tipX = x + lean;
    const tipY = height - h;
    // The stem starts 4 pixels below the picture so that its blunt end is not visible. Its control
    // point stays near the root's x, which makes the frond rise first and bend towards the tip.
    out += `<path d="M${f(x)},${height + 4} Q${f(x + lean * 0.2)},${f(height - h * 0.6)} ${f(tipX)},${f(tipY)}" stroke="${fill}" stroke-width="3" fill="none"/>`;
    // Eight pairs of leaflets, leaving out the root (t = 0) and the tip (t = 1).
    for (let k = 1; k < 9; k += 1) {
      const t = k / 9;
      // The square of t approximates the bend of the stem's curve, so the leaflets sit close to
      // the stem without evaluating the curve itself.
      const px = x + lean * t * t;
      const py = height + 4 - (height + 4 - tipY) * t;
      // Leaflets shrink towards the tip, from about 0.29 of the frond's height at k = 1 to about
      // 0.09 at k = 8.
      const len = h * 0.32 * (1 - t * 0.8);
      for (const side of [-1, 1]) {
        // Two relative curves, one out to the leaflet's point and one back along a lower line.
        // Their end offsets cancel out, so the outline returns to the stem; change both together.
        out += `<path d="M${f(px)},${f(py)} q${f(side * len * 0.5)},${f(-len * 0.5)} ${f(side * len)},${f(-len * 0.15)} q${f(-side * len * 0.45)},${f(len * 0.08)} ${f(-side * len)},${f(len * 0.15)}Z" fill="${fill}"/>`;
      }
    }
  }
  return out;
}

/** The owl emblem: a round shield with a stylised owl face, centred on (cx, cy) with radius r. */
export function owlEmblem(cx: number, cy: number, r: number, id: string): string {
  // The emblem is designed on a grid where the shield's radius is 100, with the origin at its
  // centre and y pointing down. Lengths are multiplied by s and points go through p.
  const s = r / 100;
  // For the logo's centre (150, 150) and radius 122, p(-62, -30) gives "74.4,113.4".
  const p = (x: number, y: number) => `${f(cx + x * s)},${f(cy + y * s)}`;
  // Later shapes cover earlier ones, so the order from shield to face to eyes to pupils matters.
  // Gradient names are shared by the whole document, hence the id prefix: two emblems in one
  // picture need different ids. The pupils and highlights are shifted the same way in both eyes
  // rather than mirrored, so the owl looks in one direction.
  return `
  <defs>
    <linearGradient id="${id}-gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe6a3"/><stop offset="0.5" stop-color="#e2b04f"/><stop offset="1" stop-color="#9c6a1c"/>
    </linearGradient>
    <radialGradient id="${id}-face" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#3a2f5c"/><stop offset="1" stop-color="#15112a"/>
    </radialGradient>
    <radialGradient id="${id}-eye" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff6c8"/><stop offset="0.55" stop-color="#f3c96b"/><stop offset="1" stop-color="#b9781c"/>
    </radialGradient>
  </defs>
  <circle cx="${cx}" cy="${cy}" r="${f(r)}" fill="url(#${id}-gold)"/>
  <circle cx="${cx}" cy="${cy}" r="${f(r * 0.9)}" fill="url(#${id}-face)"/>
  <circle cx="${cx}" cy="${cy}" r="${f(r * 0.84)}" fill="none" stroke="#e2b04f" stroke-opacity="0.5" stroke-width="${f(2 * s)}"/>
  <path d="M${p(-62, -30)} L${p(-50, -78)} L${p(-22, -46)} Q${p(0, -56)} ${p(22, -46)} L${p(50, -78)} L${p(62, -30)}
           Q${p(70, 20)} ${p(40, 52)} Q${p(0, 78)} ${p(-40, 52)} Q${p(-70, 20)} ${p(-62, -30)} Z"
        fill="url(#${id}-gold)"/>
  <path d="M${p(-44, 30)} Q${p(0, 70)} ${p(44, 30)} Q${p(0, 54)} ${p(-44, 30)} Z" fill="#9c6a1c" opacity="0.55"/>
  <circle cx="${f(cx - 27 * s)}" cy="${f(cy - 10 * s)}" r="${f(24 * s)}" fill="#15112a"/>
  <circle cx="${f(cx + 27 * s)}" cy="${f(cy - 10 * s)}" r="${f(24 * s)}" fill="#15112a"/>
  <circle cx="${f(cx - 27 * s)}" cy="${f(cy - 10 * s)}" r="${f(17 * s)}" fill="url(#${id}-eye)"/>
  <circle cx="${f(cx + 27 * s)}" cy="${f(cy - 10 * s)}" r="${f(17 * s)}" fill="url(#${id}-eye)"/>
  <circle cx="${f(cx - 25 * s)}" cy="${f(cy - 9 * s)}" r="${f(7 * s)}" fill="#120d05"/>
  <circle cx="${f(cx + 29 * s)}" cy="${f(cy - 9 * s)}" r="${f(7 * s)}" fill="#120d05"/>
  <circle cx="${f(cx - 22 * s)}" cy="${f(cy - 13 * s)}" r="${f(2.4 * s)}" fill="#fff"/>
  <circle cx="${f(cx + 32 * s)}" cy="${f(cy - 13 * s)}" r="${f(2.4 * s)}" fill="#fff"/>
  <path d="M${p(-8, 10)} L${p(8, 10)} L${p(0, 28)} Z" fill="#15112a"/>
  <path d="M${p(-30, 40)} q${f(5 * s)},${f(6 * s)} ${f(10 * s)},0 q${f(5 * s)},${f(6 * s)} ${f(10 * s)},0 q${f(5 * s)},${f(6 * s)} ${f(10 * s)},0 q${f(5 * s)},${f(6 * s)} ${f(10 * s)},0 q${f(5 * s)},${f(6 * s)} ${f(10 * s)},0 q${f(5 * s)},${f(6 * s)} ${f(10 * s)},0"
        stroke="#15112a" stroke-width="${f(3 * s)}" fill="none" opacity="0.7"/>`;
}

/** An owl in flight, seen from the front, as a silhouette centred on (cx, cy). */
function flyingOwl(cx: number, cy: number, size: number, fill: string): string {
  // Size is a scale, not the span. The wing tips reach about 108 units to either side, so a size
  // of 80 gives an owl roughly 173 pixels across.
  const s = size / 100;
  const p = (x: number, y: number) => `${f(cx + x * s)},${f(cy + y * s)}`;
  // Broad, rounded wings with the primaries spread like fingers, as an owl glides.
  const wing = (side: 1 | -1) => {
    // Flips only the horizontal coordinate, so one set of numbers draws both wings.
    const x = (v: number) => v * side;
    let fingers = "";
    for (let i = 0; i < 5; i += 1) {
      const baseX = 62 + i * 8;
      const baseY = -22 + i * 7;
      // Each feather goes out to a point, rounds it and comes back in, and the next starts 8 units
      // further out and 7 lower. The first runs through (76, -28) to (70, -18), the fifth through
      // (108, 0) to (102, 10), from where the wing's trailing edge leads back to the body.
      fingers += ` L${p(x(baseX + 14), baseY - 6)} Q${p(x(baseX + 18), baseY)} ${p(x(baseX + 8), baseY + 4)}`;
    }
    return `<path d="M${p(x(10), -8)} Q${p(x(30), -34)} ${p(x(62), -28)}${fingers}
      Q${p(x(92), 22)} ${p(x(74), 18)} Q${p(x(64), 26)} ${p(x(52), 20)} Q${p(x(42), 28)} ${p(x(30), 22)}
      Q${p(x(20), 26)} ${p(x(12), 16)} Z" fill="${fill}"/>`;
  };
  // The wings begin 10 to 12 units from the centre line, inside the body's half width of 15, so
  // the body drawn after them covers the joins.
  return `${wing(-1)}${wing(1)}
    <ellipse cx="${f(cx)}" cy="${f(cy + 8 * s)}" rx="${f(15 * s)}" ry="${f(24 * s)}" fill="${fill}"/>
    <circle cx="${f(cx)}" cy="${f(cy - 16 * s)}" r="${f(14 * s)}" fill="${fill}"/>
    <path d="M${p(-13, -20)} L${p(-16, -36)} L${p(-5, -27)} Z M${p(13, -20)} L${p(16, -36)} L${p(5, -27)} Z" fill="${fill}"/>
    <path d="M${p(-8, 30)} L${p(0, 42)} L${p(8, 30)} Z" fill="${fill}"/>
    <circle cx="${f(cx - 5.5 * s)}" cy="${f(cy - 17 * s)}" r="${f(3 * s)}" fill="#ffcf6a"/>
    <circle cx="${f(cx + 5.5 * s)}" cy="${f(cy - 17 * s)}" r="${f(3 * s)}" fill="#ffcf6a"/>`;
}

/**
 * Draws a castle centred on x and standing on base. Its local coordinates measure height upwards
 * from the ground, the reverse of SVG's y axis.
 */
function keep(x: number, base: number, scale: number, dark: string, light: string): string {
  const s = scale;
  // The second argument is the height of the rectangle's top edge. A block stands on the ground
  // when it equals the block's own height, as in r(-60, 70, 120, 70).
  const r = (rx: number, ry: number, w: number, h: number) =>
    `<rect x="${f(x + rx * s)}" y="${f(base - ry * s)}" width="${f(w * s)}" height="${f(h * s)}" fill="${dark}"/>`;
  const win = (wx: number, wy: number) =>
    `<rect x="${f(x + wx * s)}" y="${f(base - wy * s)}" width="${f(5 * s)}" height="${f(9 * s)}" rx="${f(2.5 * s)}" fill="${light}"/>`;
  // Here top is the height of the peak and h that of the roof alone, so the eaves lie at top - h.
  // For roof(-63, 150, 44, 40) that is 110, the top of the left tower, and the width of 44
  // overhangs the 34 wide tower by 5 on both sides.
  const roof = (cx: number, top: number, w: number, h: number) =>
    `<path d="M${f(x + (cx - w / 2) * s)},${f(base - (top - h) * s)} L${f(x + cx * s)},${f(base - top * s)} L${f(x + (cx + w / 2) * s)},${f(base - (top - h) * s)} Z" fill="${dark}"/>`;
  // Walls and roofs come before the windows and the gate, which would otherwise be painted over.
  // The flagpole starts at 210, the peak of the middle roof, and must move with it.
  return [
    r(-60, 70, 120, 70),
    r(-80, 110, 34, 110),
    r(46, 100, 30, 100),
    r(-18, 160, 36, 160),
    roof(-63, 150, 44, 40),
    roof(61, 135, 40, 35),
    roof(0, 210, 48, 52),
    win(-66, 80),
    win(-66, 55),
    win(56, 70),
    win(-3, 130),
    win(-3, 100),
    win(-30, 40),
    win(24, 40),
    `<path d="M${f(x - 8 * s)},${f(base)} v${f(-18 * s)} a${f(8 * s)},${f(8 * s)} 0 0 1 ${f(16 * s)},0 v${f(18 * s)} Z" fill="${light}" opacity="0.8"/>`,
    `<path d="M${f(x)},${f(base - 210 * s)} v${f(-26 * s)} l${f(22 * s)},${f(7 * s)} l${f(-22 * s)},${f(7 * s)}" fill="#c0392b" stroke="${dark}" stroke-width="${f(2 * s)}"/>`,
  ].join("");
}

/** A standing figure: adventurer silhouettes for the party and the charge. */
function figure(x: number, base: number, h: number, fill: string, kind: "staff" | "sword" | "bow" | "hood"): string {
  // Heights are percentages of h counted up from the feet. The head ends at 97, but the staff's
  // orb reaches 117, so a figure with a staff stands taller than h.
  const s = h / 100;
  const p = (px: number, py: number) => `${f(x + px * s)},${f(base - py * s)}`;
  let out = `<circle cx="${f(x)}" cy="${f(base - 88 * s)}" r="${f(9 * s)}" fill="${fill}"/>`;
  out += `<path d="M${p(-14, 78)} Q${p(0, 84)} ${p(14, 78)} L${p(20, 30)} L${p(12, 0)} L${p(3, 0)} L${p(0, 28)} L${p(-3, 0)} L${p(-12, 0)} L${p(-20, 30)} Z" fill="${fill}"/>`;
  if (kind === "staff")
    out += `<path d="M${p(22, 0)} L${p(26, 110)}" stroke="${fill}" stroke-width="${f(3 * s)}"/><circle cx="${f(x + 26 * s)}" cy="${f(base - 112 * s)}" r="${f(5 * s)}" fill="#9fd8ff"/>`;
  if (kind === "sword")
    out += `<path d="M${p(18, 50)} L${p(44, 96)}" stroke="${fill}" stroke-width="${f(4 * s)}"/><path d="M${p(14, 58)} L${p(26, 50)}" stroke="${fill}" stroke-width="${f(4 * s)}"/>`;
  if (kind === "bow")
    out += `<path d="M${p(-24, 100)} Q${p(-46, 60)} ${p(-24, 20)}" stroke="${fill}" stroke-width="${f(3 * s)}" fill="none"/><path d="M${p(-24, 100)} L${p(-24, 20)}" stroke="${fill}" stroke-width="${f(1 * s)}"/>`;
  // The control point at 112 pulls the curve up to a peak of 99, just above the top of the head at
  // 97.
  if (kind === "hood") out += `<path d="M${p(-11, 86)} Q${p(0, 112)} ${p(11, 86)} Z" fill="${fill}"/>`;
  return out;
}

/**
 * Draws a mounted figure facing right, with the hooves on base. Only the scale comes from h: the
 * banner pole reaches 150 units, so a rider of 100 on base 320 extends up to y = 170.
 */
function rider(x: number, base: number, h: number, fill: string, banner: string): string {
  const s = h / 100;
  const p = (px: number, py: number) => `${f(x + px * s)},${f(base - py * s)}`;
  return `<path d="M${p(-50, 44)} Q${p(-30, 62)} ${p(20, 58)} L${p(40, 80)} L${p(58, 78)} L${p(52, 62)} L${p(40, 48)} L${p(34, 30)}
      L${p(46, 0)} L${p(38, 0)} L${p(24, 26)} L${p(-20, 28)} L${p(-42, 0)} L${p(-50, 0)} L${p(-36, 30)} L${p(-58, 20)} Q${p(-62, 40)} ${p(-50, 44)} Z" fill="${fill}"/>
    <path d="M${p(-8, 56)} L${p(-4, 96)} L${p(6, 96)} L${p(12, 58)} Z" fill="${fill}"/>
    <circle cx="${f(x + 1 * s)}" cy="${f(base - 104 * s)}" r="${f(8 * s)}" fill="${fill}"/>
    <path d="M${p(-10, 70)} L${p(70, 128)}" stroke="${fill}" stroke-width="${f(3 * s)}"/>
    <path d="M${p(-14, 60)} L${p(-14, 150)}" stroke="${fill}" stroke-width="${f(3 * s)}"/>
    <path d="M${p(-14, 150)} L${p(26, 142)} L${p(14, 132)} L${p(26, 122)} L${p(-14, 124)} Z" fill="${banner}"/>`;
}

/**
 * The viewBox matches the size, so one unit in the body is one pixel. The body is inserted without
 * escaping and has to be valid SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Spreads the colours evenly from top to bottom: four of them land at 0.00, 0.33, 0.67 and 1.00.
 * At least two are needed, since a single one would divide zero by zero and give the offset "NaN".
 * The result belongs inside defs and is used through its id.
 */
function sky(id: string, stopsTopToBottom: readonly string[]): string {
  const stops = stopsTopToBottom
    .map((colour, i) => `<stop offset="${(i / (stopsTopToBottom.length - 1)).toFixed(2)}" stop-color="${colour}"/>`)
    .join("");
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>`;
}

/**
 * Blur filters for a picture's defs; scenes that refer to mist, glow or soft must include this
 * string. The enlarged regions give the blur room to fade out beyond the shape, where the default
 * margin of 10% would cut it off sooner.
 */
const MIST = `<filter id="mist" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>
  <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="24"/></filter>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>`;

/**
 * Marks a tile as a video; the scenes place it last so that nothing covers it.
 */
function playBadge(width: number, height: number): string {
  const cx = width / 2;
  const cy = height / 2 - 14;
  // The triangle reaches 10 to the left and 18 to the right of the centre. That puts its centre of
  // mass within a pixel of the circle's, so it looks centred although its bounding box is not.
  return `<circle cx="${cx}" cy="${cy}" r="34" fill="rgba(10,8,22,0.55)" stroke="#f3c96b" stroke-width="3"/>
    <path d="M${cx - 10},${cy - 16} L${cx + 18},${cy} L${cx - 10},${cy + 16} Z" fill="#f3c96b"/>`;
}

function hero(): Picture {
  const W = 1600;
  const H = 1000;
  const random = randomSource(7);
  // Painted from back to front, with the landscape layers getting darker towards the viewer. The
  // random calls run in the order they appear in the template, so inserting or moving one reshapes
  // the ridges, trees and fronds after it.
  const body = `<defs>${sky("sky", ["#0b0a24", "#231a4a", "#5a2e5e", "#c0614a", "#f0a45a"])}${MIST}
      <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff8e1"/><stop offset="1" stop-color="#f3d9a0"/></radialGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars(random, W, H * 0.55, 260)}
    <circle cx="1150" cy="250" r="150" fill="#ffd89a" opacity="0.35" filter="url(#glow)"/>
    <circle cx="1150" cy="250" r="92" fill="url(#moon)"/>
    <circle cx="1122" cy="228" r="16" fill="#e8cf96" opacity="0.6"/><circle cx="1182" cy="282" r="11" fill="#e8cf96" opacity="0.5"/>
    ${flyingOwl(1010, 330, 80, "#1b1430")}
    <path d="${ridge(random, W, H, 600, 140, 18)}" fill="#3b2a55" opacity="0.9"/>
    <rect x="0" y="600" width="${W}" height="90" fill="#f0b27a" opacity="0.25" filter="url(#mist)"/>
    <path d="${ridge(random, W, H, 680, 90, 24)}" fill="#2a1f45"/>
    <path d="M980,${H} L1010,610 Q1060,560 1140,590 L1250,600 Q1320,640 1340,${H} Z" fill="#1c1533"/>
    ${keep(1160, 600, 1.25, "#1c1533", "#ffc96b")}
    <circle cx="1160" cy="500" r="120" fill="#ffc96b" opacity="0.12" filter="url(#glow)"/>
    ${forest(random, W, 790, 70, 150, "#181230")}
    <rect x="0" y="760" width="${W}" height="80" fill="#8a6fa8" opacity="0.22" filter="url(#mist)"/>
    ${forest(random, W, 900, 110, 210, "#100c22")}
    ${bracken(random, W, H, 34, "#0a0817")}`;
  return { name: "hero", width: W, height: H, svg: svg(W, H, body) };
}

function logo(): Picture {
  const W = 1000;
  const H = 300;
  // There is no background rectangle, which leaves the area around the emblem and the words
  // transparent. The lettering uses fonts of the machine that renders it, so a missing P052
  // changes the look. With paint-order set to stroke, the fill covers the inner half of the
  // outline and the letters keep their weight.
  const body = `<defs><linearGradient id="word" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff1c4"/><stop offset="0.55" stop-color="#efbf5c"/><stop offset="1" stop-color="#b07a22"/></linearGradient>
      <filter id="shadow" x="-10%" y="-20%" width="120%" height="150%"><feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#000" flood-opacity="0.55"/></filter></defs>
    <g filter="url(#shadow)">
      ${owlEmblem(150, 150, 122, "emblem")}
      <text x="300" y="182" font-family="P052, 'Palatino Linotype', Georgia, serif" font-weight="700" font-size="112"
        fill="url(#word)" stroke="#3a2508" stroke-width="3" paint-order="stroke" letter-spacing="2">BrackenOwl</text>
      <path d="M304,214 H940" stroke="#e2b04f" stroke-width="3" opacity="0.8"/>
      <text x="306" y="256" font-family="P052, Georgia, serif" font-weight="700" font-size="30" letter-spacing="14" fill="#efbf5c" stroke="#3a2508" stroke-width="2" paint-order="stroke">VIRTUAL TABLETOP</text>
    </g>`;
  return { name: "brackenowl-logo", width: W, height: H, transparent: true, svg: svg(W, H, body) };
}

function partyScene(): Picture {
  const W = 640;
  const H = 360;
  const random = randomSource(21);
  // The ground starts at 240 and is drawn after the pines, which stand at 250 to 258, so it hides
  // their feet. The figures follow the fire and its glow so that they stay dark against the light.
  // The short id "s" recurs in other scenes without a clash, because each picture is rendered in a
  // page of its own content.
  const body = `<defs>${sky("s", ["#070616", "#1b1738", "#2d2246"])}${MIST}
      <radialGradient id="fire" cx="0.5" cy="0.6" r="0.5"><stop offset="0" stop-color="#ffe7a0"/><stop offset="0.5" stop-color="#ff9a3c"/><stop offset="1" stop-color="#ff5a1f" stop-opacity="0"/></radialGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>${stars(random, W, 160, 90)}
    ${forest(random, W, 250, 70, 130, "#120f26")}
    <rect y="240" width="${W}" height="120" fill="#1a1424"/>
    <ellipse cx="320" cy="290" rx="260" ry="90" fill="#ff8a3c" opacity="0.28" filter="url(#glow)"/>
    <ellipse cx="320" cy="300" rx="70" ry="14" fill="#2b1c12"/>
    <path d="M296,300 L344,288 M296,288 L344,300" stroke="#4a2c16" stroke-width="8" stroke-linecap="round"/>
    <path d="M320,220 Q300,262 308,290 Q320,300 334,290 Q344,258 320,220 Z" fill="url(#fire)"/>
    <path d="M320,246 Q311,272 314,290 Q322,296 328,290 Q332,270 320,246 Z" fill="#fff2c0"/>
    ${figure(200, 306, 92, "#0b0812", "staff")}${figure(452, 308, 96, "#0b0812", "sword")}
    ${figure(258, 318, 70, "#0b0812", "hood")}${figure(392, 316, 74, "#0b0812", "bow")}
    <rect width="${W}" height="${H}" fill="none" stroke="#e2b04f" stroke-opacity="0.25" stroke-width="4"/>`;
  return { name: "scene-party", width: W, height: H, svg: svg(W, H, body) };
}

function menuScene(): Picture {
  const W = 640;
  const H = 360;
  const random = randomSource(5);
  let grid = "";
  // Vertical lines every 32 pixels; 80 to 560 is exactly 15 squares, so the last line falls on the
  // bound.
  for (let x = 80; x <= 560; x += 32) grid += `<path d="M${x},40 V320" stroke="#6b4a22" stroke-opacity="0.22"/>`;
  for (let y = 40; y <= 320; y += 32) grid += `<path d="M80,${y} H560" stroke="#6b4a22" stroke-opacity="0.22"/>`;
  let trees = "";
  for (let i = 0; i < 26; i += 1) {
    // Tree centres stay within x 100 to 250 and y 70 to 190, which with radii of up to 16 keeps
    // the wood inside the map sheet.
    const x = 100 + random() * 150;
    const y = 70 + random() * 120;
    trees += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(9 + random() * 7)}" fill="#4f6b3a" opacity="0.85"/>`;
  }
  const token = (x: number, y: number, c: string) =>
    `<circle cx="${x}" cy="${y + 4}" r="14" fill="#000" opacity="0.3"/><circle cx="${x}" cy="${y}" r="14" fill="${c}" stroke="#f5e6c4" stroke-width="3"/>`;
  // A map seen from above: the sheet, then terrain, then the grid over it, then the tokens on top.
  // The note and its lines rotate around the same point and have to keep that in common. The
  // darkening towards the edges comes last and so covers the whole table.
  const body = `<defs><radialGradient id="v" cx="0.5" cy="0.5" r="0.75"><stop offset="0.5" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.6"/></radialGradient></defs>
    <rect width="${W}" height="${H}" fill="#3a2416"/>
    <rect x="70" y="30" width="500" height="300" rx="6" fill="#e9d3a4"/>
    <path d="M70,30 h500 v300 h-500 Z" fill="none" stroke="#8a6a3a" stroke-width="4"/>
    ${trees}
    <path d="M560,210 Q470,190 430,240 Q400,280 420,330 L560,330 Z" fill="#7fa6b8" opacity="0.75"/>
    <path d="M250,330 Q300,250 300,200 Q300,140 380,110 Q440,90 460,40" stroke="#a07a44" stroke-width="6" fill="none" stroke-dasharray="2 10" stroke-linecap="round"/>
    <path d="M330,150 l22,-30 l22,30 z M360,160 l16,-22 l16,22 z" fill="#7d6650"/>
    ${grid}
    <rect x="380" y="60" width="48" height="40" fill="#8b5a3c"/><path d="M376,62 L404,40 L432,62 Z" fill="#6b3f26"/>
    ${token(282, 216, "#3d6fb6")}${token(314, 248, "#b63d3d")}${token(250, 248, "#3db67a")}${token(410, 150, "#5a2e7a")}
    <path d="M470,270 l26,-8 l14,22 l-22,18 l-24,-10 Z" fill="#c9342f" stroke="#f5d0c0" stroke-width="2"/>
    <text x="486" y="287" font-family="DejaVu Sans" font-weight="700" font-size="14" fill="#fff">20</text>
    <rect x="118" y="250" width="88" height="58" rx="4" fill="#f5e6c4" stroke="#8a6a3a" stroke-width="2" transform="rotate(-6 160 280)"/>
    <path d="M128,266 h60 M128,278 h50 M128,290 h56" stroke="#8a6a3a" stroke-width="3" transform="rotate(-6 160 280)"/>
    <rect width="${W}" height="${H}" fill="url(#v)"/>`;
  return { name: "scene-menu", width: W, height: H, svg: svg(W, H, body) };
}

function chargeScene(): Picture {
  const W = 640;
  const H = 360;
  const random = randomSource(33);
  // Riders further away are smaller and stand higher in the picture, such as 64 high at 304
  // against 100 high at 320. The mist is drawn after them and veils their legs.
  const body = `<defs>${sky("s", ["#2a1d4a", "#8a3f52", "#f08c4a", "#ffd27a"])}${MIST}</defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>
    <circle cx="470" cy="250" r="70" fill="#fff0b8" opacity="0.9"/><circle cx="470" cy="250" r="120" fill="#ffd27a" opacity="0.5" filter="url(#glow)"/>
    <path d="${ridge(random, W, H, 250, 50, 16)}" fill="#5a2f4a"/>
    <rect y="240" width="${W}" height="40" fill="#ffc07a" opacity="0.3" filter="url(#mist)"/>
    <path d="${ridge(random, W, H, 290, 24, 20)}" fill="#2a1630"/>
    ${rider(150, 320, 100, "#140a18", "#c0392b")}${rider(300, 312, 84, "#1b0f20", "#2e86c1")}${rider(430, 318, 94, "#140a18", "#e2b04f")}
    ${rider(560, 304, 64, "#24142a", "#c0392b")}
    <rect y="320" width="${W}" height="40" fill="#140a18"/>
    <rect y="300" width="${W}" height="40" fill="#d8a070" opacity="0.35" filter="url(#mist)"/>`;
  return { name: "scene-charge", width: W, height: H, svg: svg(W, H, body) };
}

function videoPath(): Picture {
  const W = 640;
  const H = 360;
  const random = randomSource(44);
  // The two near groups of trees frame the path. The forest function begins at the left edge, so
  // the right group is moved over by 450 in a translated group; it continues the same random
  // source and therefore differs from the left one.
  const body = `<defs>${sky("s", ["#1d3a4a", "#3f6b6a", "#a8b98a", "#f0d79a"])}${MIST}</defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>
    <circle cx="320" cy="150" r="90" fill="#fff3c4" opacity="0.55" filter="url(#glow)"/>
    <path d="${ridge(random, W, H, 170, 40, 16)}" fill="#35584f" opacity="0.9"/>
    ${forest(random, W, 210, 60, 110, "#1f3a33")}
    <rect y="200" width="${W}" height="160" fill="#223c2c"/>
    <path d="M300,360 Q312,280 318,220 L322,220 Q330,280 350,360 Z" fill="#c9a76a"/>
    <path d="M318,250 Q250,230 120,236 L120,244 Q250,244 316,262 Z" fill="#b89560"/>
    <path d="M324,250 Q400,228 540,226 L540,234 Q400,240 326,264 Z" fill="#b89560"/>
    <rect x="316" y="200" width="8" height="80" fill="#3a2614"/>
    <path d="M324,210 h46 l10,9 l-10,9 h-46 Z" fill="#7a5128"/><path d="M316,232 h-46 l-10,9 l10,9 h46 Z" fill="#7a5128"/>
    ${forest(random, 200, 360, 120, 180, "#0e1c18")}
    <g transform="translate(450 0)">${forest(random, 200, 360, 120, 180, "#0e1c18")}</g>
    ${bracken(random, W, H, 10, "#0a1511")}
    ${playBadge(W, H)}`;
  return { name: "tile-video-1", width: W, height: H, svg: svg(W, H, body) };
}

function videoNight(): Picture {
  const W = 640;
  const H = 360;
  const random = randomSource(58);
  // Houses are built before the body, so their random draws come ahead of those for the stars and
  // the ridge, although they are painted after both.
  let houses = "";
  for (let i = 0; i < 7; i += 1) {
    const x = 40 + i * 86 + random() * 20;
    const w = 54 + random() * 20;
    const h = 40 + random() * 26;
    const base = 300 - random() * 10;
    // Roof, window and halo are placed relative to the house, so they follow its random size. The
    // halo's offset of 5 and 6 is half of the 10 by 12 window, which centres the light on it.
    houses += `<rect x="${f(x)}" y="${f(base - h)}" width="${f(w)}" height="${f(h)}" fill="#120f24"/>
      <path d="M${f(x - 6)},${f(base - h)} L${f(x + w / 2)},${f(base - h - 30)} L${f(x + w + 6)},${f(base - h)} Z" fill="#0d0b1c"/>
      <rect x="${f(x + w * 0.3)}" y="${f(base - h * 0.6)}" width="10" height="12" fill="#ffc15e"/>
      <circle cx="${f(x + w * 0.3 + 5)}" cy="${f(base - h * 0.6 + 6)}" r="18" fill="#ffc15e" opacity="0.25" filter="url(#soft)"/>`;
  }
  let lanterns = "";
  for (let i = 0; i < 9; i += 1) {
    const x = 30 + i * 72;
    // The lanterns swing up to 14 pixels around y = 200 by a sine of their index, taking nothing
    // from the random source.
    const y = 200 + Math.sin(i * 0.9) * 14;
    lanterns += `<circle cx="${f(x)}" cy="${f(y)}" r="5" fill="#ffdf8a"/><circle cx="${f(x)}" cy="${f(y)}" r="14" fill="#ffb84a" opacity="0.4" filter="url(#soft)"/>`;
  }
  // The crescent is a full disc partly covered by a second one in the sky's middle colour,
  // #131a44; if that colour changes, the covering disc has to change too.
  const body = `<defs>${sky("s", ["#05061a", "#131a44", "#2a2d66"])}${MIST}</defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>${stars(random, W, 200, 120)}
    <circle cx="520" cy="80" r="40" fill="#f6f1da"/><circle cx="536" cy="70" r="36" fill="#131a44"/>
    <path d="${ridge(random, W, H, 240, 40, 14)}" fill="#1b1d44"/>
    <path d="M0,196 Q320,230 640,190" stroke="#2a2440" stroke-width="2" fill="none"/>
    ${lanterns}${houses}
    <rect y="298" width="${W}" height="62" fill="#0a0918"/>
    ${flyingOwl(150, 90, 60, "#05040e")}
    ${playBadge(W, H)}`;
  return { name: "tile-video-2", width: W, height: H, svg: svg(W, H, body) };
}

export function pictures(): Picture[] {
  // A new scene has to be listed here to be rendered. The order sets only the order of rendering,
  // since scenes with random shapes create their own source from a fixed seed.
  return [logo(), hero(), partyScene(), menuScene(), chargeScene(), videoPath(), videoNight()];
}
