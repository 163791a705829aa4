// The row kit of the properties panel's sections: a field bound to its saved value
// through the page's committer, and a timecode row.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import type { FieldControl } from "../../core/sections.ts";
import { bind, timecodeKeys, type BindOptions, type Bound } from "./fields.ts";
import { parseTime, round } from "./values.ts";

/** Wires a field to its saved value, its commits grouped by the page's committer. */
export function bindField<V>(app: App, control: FieldControl, options: Omit<BindOptions<V>, "committer">): Bound {
  return bind(control, { ...options, committer: app.committer });
}

/** The length of one frame at the page's rate, in seconds, read at each call. */
export const oneFrame = (app: App) => () => 1 / app.FPS;

type TimecodeRow = {
  /** The Korean message key of the row's label. */
  label: string;
  /** The saved time in seconds. */
  get(): number;
  /** The least time the row takes, in seconds. */
  min(): number;
  /** Saves a time in seconds, already snapped to a frame and not below `min`. */
  commit(seconds: number): unknown;
  /** The Korean message key of the row's tooltip. */
  title?: string;
};

/** A timecode row in `parent`: shows `get` as MM:SS:FF, commits frame-snapped seconds (4 decimals) not below `min`. */
export function timecodeRow(app: App, parent: HTMLElement, { label, get, min, commit, title }: TimecodeRow): Bound {
  const control = app.field(parent, { label: t(label), type: "text", title: title ? t(title) : undefined }) as HTMLInputElement;
  const parse = (text: string) => parseTime(text, app.FPS);
  timecodeKeys(control, { parse, format: app.formatTime, frame: oneFrame(app), min });
  return bindField(app, control, {
    get,
    show: app.formatTime,
    parse,
    commit: (s: number) => commit(round(Math.max(min(), app.snapFrame(s)), 4)),
  });
}
