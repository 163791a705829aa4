// The element dialog's sizes and the drawing sizes of its thumbnails. DOM-free.
import { roundHalfUp, shapeBox, shapeDefaults, type ShapeItem, type ShapeProps } from "../../core/shared/shapes.ts";

/** The frame height in px that title thumbnails are laid out for: twice the thumbnail's own height, so the small text stays readable. */
export const THUMB_FRAME = 220;
/** Shape thumbnails are drawn at this share of the shape's real box, the same for every shape. */
const THUMB_SCALE = 0.11;
/** The thinnest a shape thumbnail is drawn, in px (a line would be barely one px tall). */
const THUMB_MIN_PX = 2;

/** The dialog's width and its body's height in px: 680 × 440, or the window less 32 px wide and 140 px tall where that is smaller. */
export function dialogSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  return { width: Math.min(680, windowWidth - 32), height: Math.min(440, windowHeight - 140) };
}

/**
 * The thumbnail of a shape menu row: the shape's properties for a 1080 px frame with
 * the row's radius (0 when it has none), and the size it is drawn at: its box × 0.11,
 * at least 2 px tall and to 0.01 px, so every shape keeps its proportions at one scale.
 */
export function shapeThumb(row: ShapeItem): { props: ShapeProps; width: number; height: number } {
  const props = { ...shapeDefaults(row.shape, 1080), radius: row.radius ?? 0 };
  const box = shapeBox(props);
  return { props, width: roundHalfUp(box.width * THUMB_SCALE, 2), height: Math.max(THUMB_MIN_PX, roundHalfUp(box.height * THUMB_SCALE, 2)) };
}
