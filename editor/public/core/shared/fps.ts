// The frame rates a video can be exported at; a composition's canvas may have only these.

/** Export frame rates in frames per second, in the order they are offered: 24, 25, 30, 60. */
export const FPS: readonly number[] = Object.freeze([24, 25, 30, 60]);
/** The frame rate of a new project, and the one assumed for a composition that gives none. */
export const DEFAULT_FPS = 30;
