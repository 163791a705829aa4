// Shuttle playback without the page: the gear each J or L press gives, and the
// backward stepping that stands in for reverse playback (the engine's player cannot
// play backwards), driven by an animation-frame clock handed in.

/** The preview speeds offered, as multiples of real time. */
export const SPEEDS: readonly number[] = [0.5, 1, 2];

/** The largest shuttle multiple either way. */
const MAX_GEAR = 4;

/**
 * The gear after a press in `direction` (1 forwards, -1 backwards) from `gear`:
 * twice the old size (at most 4) when the shuttle was already `going` that way, else
 * the direction alone, so presses give 1, 2, 4, 4 … and a turn starts again at 1.
 */
export function nextGear(gear: number, direction: 1 | -1, going: boolean): number {
  return going ? direction * Math.min(MAX_GEAR, 2 * Math.abs(gear)) : direction;
}

/** The multiple of real time shown for `gear` at the preview `speed`: its size times the speed. */
export function shownRate(gear: number, speed: number): number {
  return Math.abs(gear) * speed;
}

/** What the backward stepping needs of its surroundings; times in seconds, the clock in ms. */
export type StepperHooks = {
  /** The platform's high-resolution clock, ms. */
  now(): number;
  /** Asks for `fn` on the next animation frame (given that frame's time, ms); gives its id. */
  request(fn: (at: number) => void): number;
  cancel(id: number): void;
  /** The playhead, where a run starts. */
  time(): number;
  /** The frame length, seconds (read on every frame, so a new rate applies at once). */
  frame(): number;
  /** `t` moved to the frame grid. */
  snap(t: number): number;
  /** Shows the picture at `t` without starting playback. */
  seek(t: number): void;
  /** The run reached 0 by itself. */
  done(): void;
};

type Stepper = {
  readonly running: boolean;
  /**
   * Starts a run from the playhead at `rate` seconds of film per second (the gear's
   * size times the speed). The first frame is asked for before this returns.
   */
  start(rate: number): void;
  /** Ends a run where it stands; nothing happens after. */
  stop(): void;
};

// Below a frame by no more than float noise still counts as a frame.
const EPS = 1e-9;

/**
 * The backward stepping: on every animation frame the stepping time goes back by the
 * time passed times the rate, never below 0; the picture is sought (on the frame grid)
 * only once it has moved a whole frame from the one shown, or reached 0. At 0 the run
 * ends and `done` is called.
 */
export function createStepper(hooks: StepperHooks): Stepper {
  let pending: number | null = null;

  function stop(): void {
    if (pending !== null) hooks.cancel(pending);
    pending = null;
  }

  return {
    get running() {
      return pending !== null;
    },
    start(rate) {
      stop();
      let last = hooks.now();
      let at = hooks.time();
      let shown = at;
      const step = (clock: number) => {
        const elapsed = Math.max(0, clock - last);
        last = clock;
        at = Math.max(0, at - (elapsed / 1000) * rate);
        if (shown - at >= hooks.frame() - EPS || at === 0) {
          shown = hooks.snap(at);
          hooks.seek(shown);
        }
        if (at > 0) {
          pending = hooks.request(step);
        } else {
          pending = null;
          hooks.done();
        }
      };
      pending = hooks.request(step);
    },
    stop,
  };
}
