// The page's frame time: the frame rate in effect and the two operations that every
// time shown or typed on the page goes through. Readers import `FPS` as a live
// binding and read it when they need it, so a new rate applies to every later call.
import { DEFAULT_FPS } from "./shared/fps.ts";

/** The page frame rate in whole frames per second; 30 until the project's rate is set. */
export let FPS = DEFAULT_FPS;

/** Sets the page frame rate (whole frames per second; anything not positive is ignored). */
export function setFps(fps: number): void {
  const whole = Math.round(fps);
  if (Number.isFinite(whole) && whole > 0) FPS = whole;
}

/** `t` seconds moved to the nearest frame boundary at `FPS`, halves upward. */
export function snapFrame(t: number): number {
  return Math.round(t * FPS) / FPS;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * `t` seconds as "MM:SS:FF" at `FPS`, worked out from the whole number of frames so
 * that rounding never gives 60 seconds or `FPS` frames; minutes do not wrap
 * ("100:00:00"); a negative or non-finite time is "00:00:00".
 */
export function formatTime(t: number): string {
  const frames = Math.round((Number.isFinite(t) ? Math.max(0, t) : 0) * FPS);
  const minutes = Math.floor(frames / FPS / 60);
  const seconds = Math.floor(frames / FPS) % 60;
  return `${two(minutes)}:${two(seconds)}:${two(frames % FPS)}`;
}
