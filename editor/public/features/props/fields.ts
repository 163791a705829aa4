// The field wiring of the properties panel. Every control is painted from the saved
// value, marked while the user edits it, and hands each change to the page's
// committer, which commits it COMMIT_MS after the last change (and not while a key
// is held): a slider drag, a held arrow key or a burst of typing is one request. A field being
// edited is never repainted, so unsaved text wins.
import type { Committer } from "../../core/committer.ts";
import { h } from "../../core/dialog.ts";
import type { FieldControl } from "../../core/sections.ts";

/** The pause after a field's last change before it commits, in ms (the keyed fields' too). */
export const COMMIT_MS = 250;

export type Bound = {
  control: FieldControl;
  /** Rewrites the control from the saved value, unless it is being edited. */
  paint(force?: boolean): void;
  readonly editing: boolean;
};

export type BindOptions<V> = {
  /** The page's committer, which groups the changes and runs the commits in order. */
  committer: Committer;
  /** The saved value. */
  get(): V;
  /** The shown text of a value (String by default). */
  show?(value: V): string;
  /** The value of typed text, NaN when unreadable (Number by default). */
  parse?(text: string): number;
  /** Runs on each input step with a readable value, before anything is saved. */
  live?(value: number): void;
  /** Runs once per pause with the value (a checkbox: its checked state). */
  commit(value: any): unknown;
  /** Runs after every paint (read-outs). */
  painted?(): void;
};

/** The wiring of each bound control, for features that paint over it (keyframed values). */
export const BOUND = new WeakMap<FieldControl, Bound>();

// Gives every bound control a committer key of its own.
let bound = 0;

/** Wires `control` to a saved value: painted at once, committed COMMIT_MS after its last change. */
export function bind<V>(control: FieldControl, options: BindOptions<V>): Bound {
  const { committer, get, show = String, parse = Number, live, commit, painted } = options;
  const box = control instanceof HTMLInputElement && control.type === "checkbox";
  const key = `field:${++bound}`;
  let editing = false;

  function paint(force = false): void {
    if (editing && !force) return;
    if (box) (control as HTMLInputElement).checked = Boolean(get());
    else control.value = show(get());
    painted?.();
  }

  control.addEventListener("input", () => {
    editing = true;
    if (box || !live) return;
    const text = control.value;
    if (text.trim() === "") return;
    const v = parse(text);
    if (Number.isFinite(v)) live(v);
  });
  /** Commits the last value the control had (the next commit waits for this one). */
  function commitValue(value: string | boolean): unknown {
    editing = false;
    if (typeof value === "boolean") return commit(value);
    const v = value.trim() === "" ? NaN : parse(value);
    if (!Number.isFinite(v)) return void self.paint();
    return commit(v);
  }

  control.addEventListener("change", () => {
    editing = true;
    const value: string | boolean = box ? (control as HTMLInputElement).checked : control.value;
    committer.add({ key, change: value, wait: COMMIT_MS, save: commitValue });
  });
  const self: Bound = {
    control,
    paint,
    get editing() {
      return editing;
    },
  };
  BOUND.set(control, self);
  paint();
  return self;
}

/** Puts a read-out after a range control: the value and `unit`; gives its updater. */
export function readOut(control: FieldControl, unit: string): () => void {
  const out = h("output", { className: "props-readout" });
  control.after(out);
  const update = () => {
    out.textContent = `${control.value}${unit}`;
  };
  control.addEventListener("input", update);
  update();
  return update;
}

type TimecodeOptions = {
  /** Seconds from text (the page frame rate read at each call). */
  parse(text: string): number;
  format(seconds: number): string;
  /** Seconds of one frame, read at each press. */
  frame(): number;
  /** The least time the field takes, read at each press. */
  min(): number;
};

/**
 * Makes a text control a timecode field: decimal keyboard, no spell check, and ↑/↓
 * step one frame (Shift: one second), not below the minimum, then report a change
 * so the usual commit follows.
 */
export function timecodeKeys(control: HTMLInputElement, options: TimecodeOptions): void {
  control.inputMode = "decimal";
  control.spellcheck = false;
  control.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    const now = options.parse(control.value);
    if (!Number.isFinite(now)) return;
    const step = event.shiftKey ? 1 : options.frame();
    const next = Math.max(options.min(), now + (event.key === "ArrowUp" ? step : -step));
    control.value = options.format(next);
    control.dispatchEvent(new Event("input", { bubbles: true }));
    control.dispatchEvent(new Event("change", { bubbles: true }));
  });
}
