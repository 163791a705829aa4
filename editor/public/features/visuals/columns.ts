// The pure part of drawing clip visuals: the waveform columns of a span of sound,
// the tile of a sprite sheet that shows a moment, and where a clip is in view.

/** Peaks as the server sends them: `[min, max]` pairs, flat. */
export type Peaks = Int16Array;

/**
 * `cols` pairs `[min, max]` (flat), one per column `dt` seconds wide from `t0`: the
 * smallest minimum and largest maximum of the pairs (`rate` a second) under it,
 * both from 0, so silence and a column past the data are 0, 0. A column narrower
 * than a pair still shows the pair it falls in.
 */
export function columns(peaks: Peaks, rate: number, t0: number, dt: number, cols: number): Int16Array {
  const out = new Int16Array(cols * 2);
  const pairs = peaks.length >> 1;
  for (let x = 0; x < cols; x++) {
    const from = Math.max(0, Math.floor((t0 + x * dt) * rate));
    const to = Math.min(pairs, Math.max(from + 1, Math.floor((t0 + (x + 1) * dt) * rate)));
    let min = 0;
    let max = 0;
    for (let i = from; i < to; i++) {
      if (peaks[2 * i] < min) min = peaks[2 * i];
      if (peaks[2 * i + 1] > max) max = peaks[2 * i + 1];
    }
    out[2 * x] = min;
    out[2 * x + 1] = max;
  }
  return out;
}

/** The tile showing `t` seconds of a sheet of `count` tiles, one every `interval` seconds. */
export function tileAt(t: number, interval: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(t / interval + 0.000001)));
}

/** The multiple of 256 at or above `px`: a canvas that zooming widens a little keeps its size. */
export function canvasWidth(px: number): number {
  return Math.ceil(px / 256) * 256;
}

/**
 * The part of a clip from `start` to `end` seconds, drawn at `pps`, that lies in
 * the lane span `viewStart`–`viewEnd` px: px from the clip's left edge, or null.
 */
export function visiblePart(start: number, end: number, pps: number, viewStart: number, viewEnd: number): { x0: number; x1: number } | null {
  const left = start * pps;
  const x0 = Math.max(0, Math.floor(viewStart - left));
  const x1 = Math.min((end - start) * pps, viewEnd - left);
  return x1 > x0 ? { x0, x1 } : null;
}

/** The gain drawing peaks uses: the loudest peak fills the band, but a file below a tenth of full scale is not blown up. */
export function gainOf(peaks: Peaks): number {
  let most = 0;
  for (const v of peaks) if (Math.abs(v) > most) most = Math.abs(v);
  return 1 / Math.max(most, 3277);
}
