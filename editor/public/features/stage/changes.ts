// What a placement writes into an element's inline style, worked out on the style
// the file holds. A value the file has is read in its own units; a property the file
// does not set starts from the value the preview showed when the gesture began (a
// style-sheet `scale: 2` resized by 10 % is written 2.2, not 1.1). A value that
// cannot be read is refused rather than written wrong.
import { formatScale, moveTranslate, normAngle, parseRotate, parseScale, px, type Vec } from "./geometry.ts";

/**
 * A placement of one element: `move` px of its own translate, `factor` times its scale
 * per own axis, `turn` degrees more rotation, and further inline `style` entries
 * (which win; null removes).
 */
export type Change = { move?: Vec; factor?: Vec; turn?: number; style?: Record<string, string | null> };

/**
 * What the preview showed at the start: computed translate (px), scale and rotate,
 * the element's own box (for percentages of its translate), and the rotation it has
 * without its inline `rotate` (a turn back to that removes the inline value).
 */
export type Base = { translate: Vec; scale: Vec; rotate: number; own: Vec | null; bareRotate?: number };

/** A value of the file that the stage cannot read in its own units, so it refuses to write over it. */
export class Unreadable extends Error {
  prop: string;
  value: string;
  constructor(prop: string, value: string) {
    super(`cannot read ${prop}: ${value}`);
    this.name = "Unreadable";
    this.prop = prop;
    this.value = value;
  }
}

/** The value of `prop` in `style`, its name compared without regard to case; "" when absent. */
function styleValue(style: Readonly<Record<string, string>>, prop: string): string {
  for (const [name, value] of Object.entries(style)) if (name.toLowerCase() === prop) return String(value ?? "").trim();
  return "";
}

const moves = (v: Vec | undefined): v is Vec => v !== undefined && (Math.abs(v[0]) >= 0.05 || Math.abs(v[1]) >= 0.05);
const scales = (f: Vec | undefined): f is Vec => f !== undefined && (Math.abs(f[0] - 1) > 0.0001 || Math.abs(f[1] - 1) > 0.0001);

/**
 * The inline style entries that `change` writes over the saved inline style `saved`:
 * `translate` when the move is at least 0.05 px on an axis (one decimal), `scale`
 * when a factor differs from 1 by more than 0.0001 (three decimals), `rotate` when it
 * turns (normalised, in deg; removed when it comes back to what the element has
 * without it), then `style`. Empty when nothing changes. Throws `Unreadable` for a
 * saved value of a property it must change that cannot be read.
 */
export function workOut(saved: Readonly<Record<string, string>>, base: Base, change: Change): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  if (moves(change.move)) {
    const text = styleValue(saved, "translate");
    if (text) {
      const next = moveTranslate(text, change.move, base.own);
      if (next === null) throw new Unreadable("translate", text);
      out.translate = next;
    } else {
      out.translate = px([base.translate[0] + change.move[0], base.translate[1] + change.move[1]]);
    }
  }
  if (scales(change.factor)) {
    const text = styleValue(saved, "scale");
    const from = text ? parseScale(text) : base.scale;
    if (!from) throw new Unreadable("scale", text);
    out.scale = formatScale([from[0] * change.factor[0], from[1] * change.factor[1]]);
  }
  if (change.turn !== undefined && change.turn !== 0) {
    const text = styleValue(saved, "rotate");
    const from = text ? parseRotate(text) : base.rotate;
    if (from === null) throw new Unreadable("rotate", text);
    const to = normAngle(from + change.turn);
    out.rotate = to === normAngle(base.bareRotate ?? 0) ? null : `${to}deg`;
  }
  Object.assign(out, change.style ?? {});
  return out;
}

/** `saved` with `written` laid over it, a null removing its property (names compared without regard to case). */
export function merged(saved: Readonly<Record<string, string>>, written: Readonly<Record<string, string | null>>): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Set(Object.keys(written).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(saved)) if (!names.has(name.toLowerCase())) out[name] = value;
  for (const [name, value] of Object.entries(written)) if (value !== null) out[name] = value;
  return out;
}
