// What shapes and backgrounds look like: the menus, the defaults for a frame size and
// the drawing. A shape is inline SVG that fills the clip's box, so it stays sharp at
// any render size or preview scale. DOM-free: the server writes exactly this markup
// into the composition and the page draws its thumbnails and live repaints with it.
// Labels are Korean message keys.

/** A shape's properties; lengths in composition px, colours `#rrggbb`. */
export type ShapeProps = {
  shape: string;
  width: number;
  /** The box height; lines and arrows take theirs from `strokeWidth` and may have none. */
  height?: number;
  fill: string;
  /** 0 to 1. */
  fillOpacity: number;
  /** The outline colour; for lines and arrows the line's colour. */
  stroke: string;
  /** The outline width; for lines and arrows the thickness. */
  strokeWidth: number;
  /** Corner radius (rectangles). */
  radius: number;
};

/** A background's properties: `bg` `solid`, `linear` or `radial`; `angle` in degrees (linear only). */
export type BackgroundProps = { bg: string; color: string; color2: string; angle: number };

/** One row of the shape menu; the rounded rectangle is a `rect` with a radius. */
export type ShapeItem = { readonly key: string; readonly label: string; readonly shape: string; readonly radius?: number };

/** One row of the background menu. */
type BackgroundItem = { readonly key: string; readonly label: string } & Readonly<BackgroundProps>;

/** The shape menu. The rounded rectangle's radius is 48 px whatever the frame size. */
export const SHAPES: readonly ShapeItem[] = Object.freeze(
  [
    { key: "rect", label: "사각형", shape: "rect" },
    { key: "round", label: "둥근 사각형", shape: "rect", radius: 48 },
    { key: "circle", label: "원", shape: "circle" },
    { key: "line", label: "선", shape: "line" },
    { key: "arrow", label: "화살표", shape: "arrow" },
    { key: "triangle", label: "삼각형", shape: "triangle" },
    { key: "star", label: "별", shape: "star" },
  ].map((row) => Object.freeze(row)),
);

/** The six shape kinds and their labels; nothing else is a shape kind. */
export const SHAPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  rect: "사각형",
  circle: "원",
  line: "선",
  arrow: "화살표",
  triangle: "삼각형",
  star: "별",
});

/** The background menu. */
export const BACKGROUNDS: readonly BackgroundItem[] = Object.freeze(
  [
    { key: "solid", label: "단색", bg: "solid", color: "#1f2430", color2: "#1f2430", angle: 135 },
    { key: "linear", label: "선형 그라데이션", bg: "linear", color: "#ff5a36", color2: "#6f61ff", angle: 135 },
    { key: "radial", label: "원형 그라데이션", bg: "radial", color: "#3a4a6b", color2: "#0d0e10", angle: 135 },
  ].map((row) => Object.freeze(row)),
);

/** The three background kinds and their labels. */
export const BG_NAMES: Readonly<Record<string, string>> = Object.freeze({
  solid: "단색",
  linear: "선형 그라데이션",
  radial: "원형 그라데이션",
});

/** Whether the kind is drawn as a line (`line`, `arrow`): colour and thickness in `stroke` and `strokeWidth`, no fill, height from the thickness. */
export function isLine(shape: string): boolean {
  return shape === "line" || shape === "arrow";
}

/** A number's bounds, `[min, max]` inclusive. */
export type Range = readonly [min: number, max: number];

/**
 * The bounds of the numbers of an element that the inspector's rows offer and the
 * server holds a value to: box sides in px, fill opacity 0 to 1, outline width in px
 * (a line's thickness starts at 1, see `strokeRange`), corner radius in px, a
 * gradient's angle in degrees, a title's text size in px.
 */
export const RANGES = Object.freeze({
  side: [2, 20000],
  fillOpacity: [0, 1],
  strokeWidth: [0, 500],
  lineWidth: [1, 500],
  radius: [0, 10000],
  angle: [0, 360],
  titleSize: [4, 2000],
} as const satisfies Record<string, Range>);

/** The bounds of `strokeWidth` for `shape`: a line's or arrow's thickness is at least 1, any other outline may be 0. */
export function strokeRange(shape: string): Range {
  return isLine(shape) ? RANGES.lineWidth : RANGES.strokeWidth;
}

/** Whether `shape` is one of the six kinds (an own key of `SHAPE_NAMES`). */
export function isShapeKind(shape: unknown): shape is string {
  return typeof shape === "string" && Object.hasOwn(SHAPE_NAMES, shape);
}

/**
 * `x` rounded half up to `digits` decimals (default 0), never negative zero. The
 * product is read back at 12 significant digits first, so 1.005 rounds to 1.01
 * although it is stored a hair below.
 */
export function roundHalfUp(x: number, digits = 0): number {
  const scale = 10 ** digits;
  return Math.round(Number((x * scale).toPrecision(12))) / scale + 0;
}

// Lengths at 1080 px; lines have no height of their own.
const DEFAULTS: Readonly<Record<string, { width: number; height?: number; fill: string; strokeWidth: number }>> = {
  rect: { width: 560, height: 360, fill: "#ff5a36", strokeWidth: 0 },
  circle: { width: 360, height: 360, fill: "#ff5a36", strokeWidth: 0 },
  triangle: { width: 360, height: 360, fill: "#ff5a36", strokeWidth: 0 },
  star: { width: 360, height: 360, fill: "#ff5a36", strokeWidth: 0 },
  line: { width: 600, fill: "#ffffff", strokeWidth: 12 },
  arrow: { width: 600, fill: "#ffffff", strokeWidth: 12 },
};

/**
 * The properties of a new shape for a frame `height` px tall (1080 when not given):
 * every length scaled by height ÷ 1080 and rounded half up to whole px, so a shape
 * keeps its share of the frame. A kind that is not one of the six gives a `rect`.
 */
export function shapeDefaults(shape: string, height = 1080): ShapeProps {
  const kind = isShapeKind(shape) ? shape : "rect";
  const row = DEFAULTS[kind];
  const scaled = (px: number) => roundHalfUp((px * height) / 1080);
  const box: { width: number; height?: number } = { width: scaled(row.width) };
  if (row.height !== undefined) box.height = scaled(row.height);
  return {
    shape: kind,
    ...box,
    fill: row.fill,
    fillOpacity: 1,
    stroke: "#ffffff",
    strokeWidth: scaled(row.strokeWidth),
    radius: 0,
  };
}

/** The shape's box in composition px: a line is as tall as its thickness (at least 1), an arrow four times that (at least 4, its head). */
export function shapeBox(props: ShapeProps): { width: number; height: number } {
  const thickness = finite(props.strokeWidth);
  if (props.shape === "line") return { width: finite(props.width), height: Math.max(1, thickness) };
  if (props.shape === "arrow") return { width: finite(props.width), height: Math.max(4, 4 * thickness) };
  return { width: finite(props.width), height: finite(props.height) };
}

function finite(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** A number as SVG text: its shortest decimal, never negative zero. */
function num(n: number): string {
  return String(finite(n) + 0);
}

/** A coordinate: two decimals, no trailing zeros. */
function coord(n: number): string {
  return num(roundHalfUp(n, 2));
}

function points(list: readonly (readonly [number, number])[]): string {
  return list.map(([x, y]) => `${coord(x)},${coord(y)}`).join(" ");
}

// Attribute text from values that may not have been checked (the page repaints live).
function attr(value: string): string {
  return String(value).replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

/**
 * The inline SVG that fills the shape's box: a `viewBox` of the box, stretched to
 * whatever box the clip has. The outline of a closed shape is drawn inside the box
 * (at most half the smaller side); lines and arrows are filled with the stroke
 * colour. Every element has an explicit closing tag.
 */
export function shapeSvg(props: ShapeProps): string {
  const { width: w, height: h } = shapeBox(props);
  const line = isLine(props.shape);
  const sw = line ? 0 : Math.max(0, Math.min(finite(props.strokeWidth), w / 2, h / 2));
  const i = sw / 2;
  let paint = `fill="${attr(props.fill)}" fill-opacity="${num(props.fillOpacity)}"`;
  if (sw !== 0) paint += ` stroke="${attr(props.stroke)}" stroke-width="${coord(sw)}" stroke-linejoin="round"`;
  let body: string;
  switch (props.shape) {
    case "line":
      body = `<rect width="${num(w)}" height="${num(h)}" fill="${attr(props.stroke)}"></rect>`;
      break;
    case "arrow": {
      // A shaft a quarter of the box tall and a head as long as the box is tall.
      const head = Math.min(h, w);
      const at = w - head;
      const shaft = points([[0, 0.375 * h], [at, 0.375 * h], [at, 0], [w, h / 2], [at, h], [at, 0.625 * h], [0, 0.625 * h]]);
      body = `<polygon points="${shaft}" fill="${attr(props.stroke)}"></polygon>`;
      break;
    }
    case "circle":
      body = `<ellipse cx="${coord(w / 2)}" cy="${coord(h / 2)}" rx="${coord(w / 2 - i)}" ry="${coord(h / 2 - i)}" ${paint}></ellipse>`;
      break;
    case "triangle":
      body = `<polygon points="${points([[w / 2, i], [w - i, h - i], [i, h - i]])}" ${paint}></polygon>`;
      break;
    case "star": {
      // Five points, the first straight up; the inner points at 0.42 of the outer reach.
      const star: [number, number][] = [];
      for (let k = 0; k < 10; k++) {
        const angle = ((k * 36 - 90) * Math.PI) / 180;
        const reach = k % 2 === 0 ? 1 : 0.42;
        star.push([w / 2 + Math.cos(angle) * reach * (w / 2 - i), h / 2 + Math.sin(angle) * reach * (h / 2 - i)]);
      }
      body = `<polygon points="${points(star)}" ${paint}></polygon>`;
      break;
    }
    default: {
      const r = Math.max(0, Math.min(finite(props.radius) - i, (w - sw) / 2, (h - sw) / 2));
      body = `<rect x="${coord(i)}" y="${coord(i)}" width="${coord(w - sw)}" height="${coord(h - sw)}" rx="${coord(r)}" ${paint}></rect>`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(w)} ${num(h)}" width="100%" height="100%" ` +
    `preserveAspectRatio="none" style="display:block;overflow:visible">${body}</svg>`
  );
}

/** The CSS `background` of a background clip: a linear or radial gradient of the two colours, else the first colour alone. */
export function backgroundCss({ bg, color, color2, angle }: BackgroundProps): string {
  if (bg === "linear") return `linear-gradient(${num(angle)}deg,${color},${color2})`;
  if (bg === "radial") return `radial-gradient(circle,${color},${color2})`;
  return color;
}
