// The preview: the engine's player element, wrapped so that a reload keeps the
// playhead and the playhead is read on every animation frame (the element's own
// time updates come only about ten times a second, too coarse for a playhead).
//
// The element learns its time and play state from the preview document by messages,
// and an answer to an earlier seek or start may still arrive after a later one: its
// `currentTime` can step back to a time sought before, its `paused` flip back for a
// moment. So while paused the playhead is the time last sought, and play or pause
// follows the element's play and pause events rather than its `paused` at the press.
import { snapFrame } from "./time.ts";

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
  /**
   * Loads `src` anew (`?v=<n>` makes each reload a new address) and comes back, once
   * ready, to the frame the playhead showed (the element itself lands a time between
   * frames on the frame before).
   */
  reload(src: string): void;
  /** Pauses, then moves the playhead to `t` seconds, never below 0; the playhead stays there until it is moved or played. */
  seek(t: number): void;
  /**
   * Moves the playhead to `t` seconds (never below 0) without pausing first: for
   * stepping through frames while paused, where a pause per frame would only add
   * messages to the preview.
   */
  show(t: number): void;
  /** Plays when paused, else pauses. */
  toggle(): void;
  /**
   * Loop playback on or off. While on, the element itself loops over `range`
   * (seconds) when one is given, else over the whole composition, with no gap at the
   * turn. While off it is given no range at all: the element would stop at a range's
   * end, and playback is to run on past it.
   */
  setLoop(on: boolean, range?: { start: number; end: number } | null): void;
};

type PlayerCallbacks = {
  /** Each new playhead time, at most once per animation frame; must not read layout. */
  onTime(t: number): void;
  /** True when playback starts, false when it pauses or reaches the end. */
  onPlayState(playing: boolean): void;
};

/** The player element's script, which index.html asks for as the page starts. */
const PLAYER_SCRIPT = "/player/hyperframes-player.global.js";

/**
 * Runs the player element's script, once: resolves when it has run (the element is
 * defined and the page's element upgraded) or failed to load, at once when the
 * element is defined already. Start-up runs it once the lanes are drawn.
 */
export function definePlayer(el: HTMLElement): Promise<void> {
  if (customElements.get(el.localName)) return Promise.resolve();
  const script = document.createElement("script");
  script.src = PLAYER_SCRIPT;
  const ran = new Promise<void>((done) => {
    script.addEventListener("load", () => done(), { once: true });
    script.addEventListener("error", () => done(), { once: true });
  });
  document.head.append(script);
  return ran;
}

function timeOf(el: PlayerElement): number {
  const t = Number(el.currentTime);
  return Number.isFinite(t) ? t : 0;
}

/**
 * Wraps the player element `el`; its parent (the stage's frame) takes the
 * composition's aspect ratio. Until the element's script has run (`definePlayer`) the
 * element has none of its own methods: a seek is held and shown once its document is
 * ready, and starting playback or a loop does nothing.
 */
export function createPlayer(el: PlayerElement, { onTime, onPlayState }: PlayerCallbacks): Player {
  let reloads = 0;
  let resume = 0;
  // The time last sought, until playback starts; null while the element's own time counts.
  let held: number | null = null;
  let playing = false;

  const defined = () => customElements.get(el.localName) !== undefined;
  const now = () => held ?? timeOf(el);
  function seek(t: number): void {
    held = Math.max(0, t);
    if (defined()) el.seek(held);
  }

  el.addEventListener("ready", () => {
    const width = Number(el.compositionWidth);
    const height = Number(el.compositionHeight);
    const frame = el.parentElement;
    if (frame && width > 0 && height > 0) {
      frame.style.aspectRatio = `${width} / ${height}`;
      frame.style.setProperty("--frame-ratio", String(width / height));
    }
    // A new document starts paused, and the element does not say so.
    if (playing) {
      playing = false;
      onPlayState(false);
    }
    // A seek made while the new document loaded wins over the frame shown before it.
    const at = held ?? resume;
    if (at !== 0) seek(snapFrame(at));
  });
  el.addEventListener("play", () => {
    held = null;
    playing = true;
    onPlayState(true);
  });
  for (const name of ["pause", "ended"]) {
    el.addEventListener(name, () => {
      playing = false;
      onPlayState(false);
    });
  }

  let last: number | undefined;
  function tick(): void {
    requestAnimationFrame(tick);
    const t = now();
    if (t === last) return;
    last = t;
    onTime(t);
  }
  tick();

  return {
    el,
    get time() {
      return now();
    },
    get paused() {
      return !playing;
    },
    reload(src) {
      // Taken before the address changes: the new document starts at 0.
      resume = now();
      reloads += 1;
      el.setAttribute("src", `${src}?v=${reloads}`);
    },
    seek(t) {
      if (defined()) el.pause();
      seek(t);
    },
    show: seek,
    toggle() {
      if (!defined()) return;
      if (!playing) {
        // A refused start (the browser's autoplay rules) is the element's to report.
        Promise.resolve(el.play()).catch(() => {});
      } else {
        el.pause();
      }
    },
    setLoop(on, range = null) {
      // Set on the element before it is defined, these would hide the element's own.
      if (!defined()) return;
      const over = on && range ? range : null;
      el.loop = on;
      el.rangeStart = over ? over.start : null;
      el.rangeEnd = over ? over.end : null;
    },
  };
}
