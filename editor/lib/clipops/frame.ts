// Frame capture, planned: the moment on the export's frame grid that a capture at
// the playhead draws, and the timecode name of the saved file. Pure.

/** A capture's moment: the frame's number on the composition's grid and its time in seconds. */
export type FrameMoment = { frame: number; time: number };

/**
 * The frame an export of a composition `duration` seconds long at `fps` draws at
 * playhead time `at`: the nearest frame (halves up), at most the last one (the
 * frame before the end, not the black after it). Its time is the frame's own
 * exact time, so the capture draws what the export draws and nothing between two frames.
 */
export function frameMoment(at: number, duration: number, fps: number): FrameMoment {
  const last = Math.max(0, Math.ceil(duration * fps - 1e-6) - 1);
  const frame = Math.max(0, Math.min(Math.round(at * fps), last));
  return { frame, time: frame / fps };
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The stem of a saved frame: `<project>-frame-<MM><SS>-<FF>`, the timecode the
 * page shows for frame `frame` at `fps` (minutes not wrapped, each part at least
 * two digits).
 */
export function frameStem(project: string, frame: number, fps: number): string {
  const minutes = Math.floor(frame / fps / 60);
  const seconds = Math.floor(frame / fps) % 60;
  return `${project}-frame-${two(minutes)}${two(seconds)}-${two(frame % fps)}`;
}
