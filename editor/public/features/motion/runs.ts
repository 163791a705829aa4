// Preview runs: a short playback of a stretch of the composition, after which the
// playhead goes back to where it was before the first run of a series. A pause of
// the user's own (not the one a seek gives at the start) ends the run where it is.
import type { App } from "../../core/app.ts";

/** A pause within this long of a run's start is the seek's own, in ms. */
const PAUSE_GRACE_MS = 300;

export type PreviewRuns = {
  /** Plays from `from` to `to` (composition seconds; not past the end), then seeks back. */
  play(from: number, to: number): void;
};

/** The runs of the page's player; they follow its time and play state from now on. */
export function createPreviewRuns(app: App): PreviewRuns {
  let run: { to: number; back: number; since: number } | null = null;
  app.on("time", (time) => {
    if (run && time >= run.to) {
      const back = run.back;
      run = null;
      app.player.seek(back);
    }
  });
  app.on("playstate", (playing) => {
    if (!playing && run && performance.now() - run.since > PAUSE_GRACE_MS) run = null;
  });
  return {
    play(from, to) {
      const stop = Math.min(to, app.state.duration - 0.05);
      const back = run ? run.back : app.player.time;
      app.player.seek(Math.max(0, from));
      run = { to: stop, back, since: performance.now() };
      if (app.player.paused) app.player.toggle();
    },
  };
}
