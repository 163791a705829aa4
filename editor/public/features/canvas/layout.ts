// Where the video frame sits in the preview area, as plain numbers: the room it has,
// the zoom that fits it, its box for a zoom and a pan, and how a zoom about a point
// moves the pan. No DOM: the canvas view measures the stage, asks here, and writes.

/** Screen pixels per composition pixel: the smallest and largest zoom that can be set. */
const MIN_ZOOM = 0.05;
const MAX_ZOOM = 8;

/** Height of the tool row above the frame, in px. */
const TOOL_ROW_PX = 44;
/** The margin kept around the frame on the other sides, in px. */
const MARGIN_PX = 16;

/** The zoom factors the zoom list offers besides fitting. */
export const ZOOM_PRESETS: readonly number[] = Object.freeze([0.5, 1, 2]);

/** The most one wheel step may move the zoom exponent: ±40 × 0.005, so × 1.2214 or × 0.8187 at most. */
const WHEEL_CLAMP = 40;
const WHEEL_RATE = 0.005;

/** A size in px: the stage's inside, the room, the canvas. */
export type Size = { width: number; height: number };

/** The frame's offset from the middle of the room, `[x, y]` in screen px. */
export type Pan = [number, number];

/** What the view asks for: a set zoom (null fits), a pan, and whether the stage is full screen. */
export type View = { zoom: number | null; pan: Pan; full: boolean };

/** The frame's box inside the stage (px, from the stage's padding edge) and what it was worked out from. */
export type FrameBox = {
  /** The zoom that fits the room. */
  fit: number;
  /** The zoom in effect. */
  zoom: number;
  width: number;
  height: number;
  left: number;
  top: number;
  /** The pan in effect, clamped: `[0, 0]` while fitting or full screen. */
  pan: Pan;
  /** The grid's cell side in screen px. */
  cell: number;
};

/** `n` held to `min` … `max`. */
function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A zoom factor held to 0.05 … 8. */
export function clampZoom(zoom: number): number {
  return clamp(zoom, MIN_ZOOM, MAX_ZOOM);
}

/**
 * The room for the frame in a stage whose inside is `stage`: all of it in full screen,
 * else less 2 × 16 px across and the 44 px tool row and 16 px down. Never negative.
 */
export function roomOf(stage: Size, full: boolean): Size {
  if (full) return { width: Math.max(0, stage.width), height: Math.max(0, stage.height) };
  return {
    width: Math.max(0, stage.width - 2 * MARGIN_PX),
    height: Math.max(0, stage.height - TOOL_ROW_PX - MARGIN_PX),
  };
}

/** The zoom at which `canvas` just fits `room`: the smaller of the two side ratios (0 for an empty canvas). */
export function fitZoom(room: Size, canvas: Size): number {
  if (!(canvas.width > 0 && canvas.height > 0)) return 0;
  return Math.min(room.width / canvas.width, room.height / canvas.height);
}

/**
 * The frame's box for `view` in a stage whose inside is `stage`. The frame is centred
 * on the room (14 px below the stage's middle unless full screen: half the tool row
 * less the bottom margin) and moved by the pan; while zoomed each pan component is
 * clamped to ± how far the frame sticks out of the room on that axis, so a frame is
 * never panned out of reach and one smaller than the room stays centred. Null when the
 * fit zoom is not positive (a stage without room): the frame is then left as it is.
 */
export function frameLayout(stage: Size, canvas: Size, view: View): FrameBox | null {
  const room = roomOf(stage, view.full);
  const fit = fitZoom(room, canvas);
  if (!(fit > 0) || !Number.isFinite(fit)) return null;
  const fitting = view.full || view.zoom === null;
  const zoom = fitting ? fit : clampZoom(view.zoom as number);
  const width = canvas.width * zoom;
  const height = canvas.height * zoom;
  const reach = (side: number, space: number) => Math.max(0, (side - space) / 2);
  const pan: Pan = fitting
    ? [0, 0]
    : [clamp(view.pan[0], -reach(width, room.width), reach(width, room.width)), clamp(view.pan[1], -reach(height, room.height), reach(height, room.height))];
  const middleX = stage.width / 2;
  const middleY = stage.height / 2 + (view.full ? 0 : (TOOL_ROW_PX - MARGIN_PX) / 2);
  return {
    fit,
    zoom,
    width,
    height,
    left: middleX - width / 2 + pan[0],
    top: middleY - height / 2 + pan[1],
    // -0 reads badly in a style; a clamp to 0 can give it.
    pan: [pan[0] + 0, pan[1] + 0],
    cell: Math.min(width, height) / 9,
  };
}

/**
 * The pan after zooming from `from` to `to` about the point `p` (screen px from the
 * frame's middle): the picture point under `p` stays under it. The layout clamps after.
 */
export function zoomAround(pan: Pan, p: Pan, from: number, to: number): Pan {
  const k = to / from - 1;
  return [pan[0] - p[0] * k + 0, pan[1] - p[1] * k + 0];
}

/** The zoom factor one wheel step of `deltaY` px applies: e^(−clamp(deltaY, −40, 40) × 0.005); up zooms in. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-clamp(Number.isFinite(deltaY) ? deltaY : 0, -WHEEL_CLAMP, WHEEL_CLAMP) * WHEEL_RATE);
}

/** The zoom list's entry for a set zoom: "fit" for null, a preset's own factor as text when it equals one exactly, else "extra". */
export function zoomEntry(zoom: number | null): string {
  if (zoom === null) return "fit";
  return ZOOM_PRESETS.includes(zoom) ? String(zoom) : "extra";
}

/** A zoom factor as a whole percentage: 0.4056 → 41. */
export function percent(zoom: number): number {
  return Math.round(zoom * 100);
}

/** Where the grid's lines start on a side of `side` px, so that one runs through its middle: (side ÷ 2) mod cell. */
export function gridOffset(side: number, cell: number): number {
  return cell > 0 ? (side / 2) % cell : 0;
}
