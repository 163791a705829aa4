// The bounds of a clip's speed, fades and motion lengths, which the page's fields
// offer and the server checks, and the attributes its fades are kept in.

/** The fade keys and their attributes: picture at the start and the end (the editor's), then sound (the engine's). */
export const FADE_ATTRS = Object.freeze({
  in: "data-vorn-fade-in",
  out: "data-vorn-fade-out",
  audioIn: "data-fade-in",
  audioOut: "data-fade-out",
} as const);
export type FadeKey = keyof typeof FADE_ATTRS;

/** The motion slots and their attributes: start transition, end transition, entrance, exit, loop. */
export const MOTION_ATTRS = Object.freeze({
  tr: "data-vorn-tr",
  trEnd: "data-vorn-tr-end",
  in: "data-vorn-anim-in",
  out: "data-vorn-anim-out",
  loop: "data-vorn-anim-loop",
} as const);

/** The mark the engine puts on elements for its own bookkeeping; nobody sees it change. */
export const STAMP = "data-hf-id";

/** The speeds a media clip plays at, as factors of its source's own (the engine clamps `data-playback-rate` to the same). */
export const MIN_RATE = 0.1;
export const MAX_RATE = 10;
/** The longest fade, in seconds. */
export const MAX_FADE = 600;
/** The bounds of a transition's or an animation's length, in seconds (the server holds a length to them). */
export const MIN_MOTION = 0.05;
export const MAX_MOTION = 10;

/** Whether `rate` is a speed a clip may take: a finite number from 0.1 to 10. */
export function validRate(rate: unknown): rate is number {
  return typeof rate === "number" && Number.isFinite(rate) && rate >= MIN_RATE && rate <= MAX_RATE;
}
