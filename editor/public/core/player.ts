// The preview: the engine's player element, wrapped so that a reload keeps the
// playhead and the playhead is read on every animation frame (the element's own
// time updates come only about ten times a second, too coarse for a playhead).

/** What the page uses of the engine's `<hyperframes-player>` element. */
export type PlayerElement = HTMLElement & {
  currentTime?: number;
  readonly paused: boolean;
  play(): unknown;
  pause(): unknown;
  seek(t: number): unknown;
  playbackRate: number;
  loop: boolean;
  rangeStart: number | null;
  rangeEnd: number | null;
  readonly compositionWidth?: number;
  readonly compositionHeight?: number;
  readonly iframeElement?: HTMLIFrameElement | null;
};

export type Player = {
  el: PlayerElement;
  /** The playhead in seconds; 0 while the element has none. */
  readonly time: number;
  readonly paused: boolean;
  /** Loads `src` anew (`?v=<n>` makes each reload a new address) and comes back to the current time once ready. */
  reload(src: string): void;
  /** Pauses, then moves the playhead to `t` seconds, never below 0. */
  seek(t: number): void;
  /** Plays when paused, else pauses. */
  toggle(): void;
};

export type PlayerCallbacks = {
  /** Each new playhead time, at most once per animation frame; must not read layout. */
  onTime(t: number): void;
  /** True when playback starts, false when it pauses or reaches the end. */
  onPlayState(playing: boolean): void;
};

function timeOf(el: PlayerElement): number {
  const t = Number(el.currentTime);
  return Number.isFinite(t) ? t : 0;
}

/** Wraps the player element `el`; its parent (the stage's frame) takes the composition's aspect ratio. */
export function createPlayer(el: PlayerElement, { onTime, onPlayState }: PlayerCallbacks): Player {
  let reloads = 0;
  let resume = 0;

  el.addEventListener("ready", () => {
    const width = Number(el.compositionWidth);
    const height = Number(el.compositionHeight);
    const frame = el.parentElement;
    if (frame && width > 0 && height > 0) {
      frame.style.aspectRatio = `${width} / ${height}`;
      frame.style.setProperty("--frame-ratio", String(width / height));
    }
    if (resume !== 0) el.seek(resume);
  });
  el.addEventListener("play", () => onPlayState(true));
  el.addEventListener("pause", () => onPlayState(false));
  el.addEventListener("ended", () => onPlayState(false));

  let last: number | undefined;
  function tick(): void {
    requestAnimationFrame(tick);
    const t = timeOf(el);
    if (t === last) return;
    last = t;
    onTime(t);
  }
  tick();

  return {
    el,
    get time() {
      return timeOf(el);
    },
    get paused() {
      return el.paused !== false;
    },
    reload(src) {
      // Taken before the address changes: the new document starts at 0.
      resume = timeOf(el);
      reloads += 1;
      el.setAttribute("src", `${src}?v=${reloads}`);
    },
    seek(t) {
      el.pause();
      el.seek(Math.max(0, t));
    },
    toggle() {
      if (el.paused !== false) {
        // A refused start (the browser's autoplay rules) is the element's to report.
        Promise.resolve(el.play()).catch(() => {});
      } else {
        el.pause();
      }
    },
  };
}
