// The geometry of the crop window, DOM-free: the element's frame on screen (its size and
// its own axes, rotated, scaled and mirrored with it), a pointer's move in that frame as
// percent of the box, and which side handles a small window hides.
import type { Crop } from "../../core/shared/look.ts";

/** At this window size in screen px or below, the side handles of that axis are hidden. */
export const SMALL_PX = 56;

/** The element on screen: its size in screen px and the unit vectors of its own x and y axes. */
export type Frame = { w: number; h: number; ax: [number, number]; ay: [number, number] };

/**
 * The frame of an element of layout size `width` × `height` (preview px) whose own
 * rotate × scale × transform is `[a, b, c, d]`, drawn at `k` screen px per preview px.
 */
export function frameOf([a, b, c, d]: readonly [number, number, number, number], width: number, height: number, k: number): Frame {
  const kx = Math.hypot(a, b) || 1;
  const ky = Math.hypot(c, d) || 1;
  return { w: width * kx * k, h: height * ky * k, ax: [a / kx, b / kx], ay: [c / ky, d / ky] };
}

/** A pointer's move of `mx`, `my` screen px, along the frame's own axes, in percent of its width and height. */
export function moveIn(frame: Frame, mx: number, my: number): [number, number] {
  const dx = ((mx * frame.ax[0] + my * frame.ax[1]) / frame.w) * 100;
  const dy = ((mx * frame.ay[0] + my * frame.ay[1]) / frame.h) * 100;
  return [dx, dy];
}

/** Whether the window of `crop` in `frame` is too narrow for its top and bottom handles, and too low for its side ones. */
export function smallWindow(frame: Frame, crop: Crop): { narrow: boolean; low: boolean } {
  const ww = (frame.w * (100 - crop.l - crop.r)) / 100;
  const wh = (frame.h * (100 - crop.t - crop.b)) / 100;
  return { narrow: ww <= SMALL_PX, low: wh <= SMALL_PX };
}
