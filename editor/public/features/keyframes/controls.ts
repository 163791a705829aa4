// A keyed control of the panel: the ◆ beside a property's rows, which adds or removes
// that property's key at the playhead, and the rows' fields, which while the property
// has keys show its animated value and write the key at the playhead. The fields'
// own handlers and painter give way to it then; its writes go through the page's
// committer, one request per pause.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { cssValue } from "../../core/shared/keyframe-math.ts";
import { icon } from "../../design/icons.ts";
import { BOUND, COMMIT_MS } from "../props/fields.ts";
import { edit, keysOf, nameOf, playheadInside, selectedId, type Keyframes } from "./keys.ts";
import { PROP_VIEW, fieldValues, keyAt, type ClipKeys } from "./model.ts";

/** How long after a field loses the focus its edit is given up when nothing waits to be saved, in ms. */
const BLUR_MS = 300;

/**
 * One keyed field. `dirty` while the user edits it: its values are then the user's, not
 * repainted from the keys; `edits` counts the edits, so that a save knows whether a
 * later edit came after the one it carries.
 */
export type Control = { prop: string; inputs: HTMLInputElement[]; button: HTMLButtonElement; own: boolean; dirty: boolean; edits: number };
/** One keyed value to write: the body of its `set`, or null when there is nothing to write (the field is only repainted). */
type KeyWrite = (Record<string, unknown> & { id: string }) | null;
/** A keyed field's change in the committer: its write, and the count of the field's edits when it was made. */
type KeyChange = { write: KeyWrite; edit: number };

/** The committer key of the keyed field `c`. */
const keyOf = (c: Control) => `keyframe:${c.prop}`;

/** Whether the selected element has keys of `prop`. */
const keyed = (kf: Keyframes, prop: string) => (keysOf(kf, selectedId(kf.app))?.props[prop]?.length ?? 0) > 0;

/**
 * Makes the keyed control of `prop` over its panel rows (the ◆ goes on the first);
 * `own` when the rows are the feature's own (the audio gain), which are idle until the
 * property has keys.
 */
export function makeControl(kf: Keyframes, prop: string, rows: HTMLElement[], own = false): Control {
  const inputs = rows.map((r) => r.querySelector("input")!).filter(Boolean);
  const button = h("button", { type: "button", className: "kf-toggle" }) as HTMLButtonElement;
  const c: Control = { prop, inputs, button, own, dirty: false, edits: 0 };
  button.addEventListener("click", () => toggleKey(kf, prop));
  rows[0].append(button);
  for (const row of rows) {
    row.addEventListener("input", (event) => onInput(kf, c, row, event), true);
    row.addEventListener("change", (event) => onChange(kf, c, event), true);
    row.addEventListener("focusout", () => setTimeout(() => giveUp(kf, c), BLUR_MS));
  }
  followPainters(kf, c);
  return c;
}

/** The ◆: removes `prop`'s key under the playhead, else adds one there (inside the clip). */
function toggleKey(kf: Keyframes, prop: string): void {
  const { app } = kf;
  const id = selectedId(app);
  if (!id) return;
  const name = nameOf(prop);
  const at = keyAt(keysOf(kf, id), app.player.time, app.FPS, prop);
  if (at !== null) return void edit(kf, { id, op: "remove", prop, at }, t("{name} 키프레임을 삭제했습니다", { name }));
  if (!playheadInside(app)) return;
  void edit(kf, { id, op: "set", prop, at: app.player.time }, t("{name} 키프레임을 추가했습니다", { name }));
}

/** A step of a keyed field: the panel's own handler does not see it; the read-out and the preview follow. */
function onInput(kf: Keyframes, c: Control, row: HTMLElement, event: Event): void {
  if (!keyed(kf, c.prop) || event.target === c.button) return;
  event.stopImmediatePropagation();
  c.dirty = true;
  c.edits++;
  const numbers = c.inputs.map((i) => Number(i.value));
  if (!numbers.every(Number.isFinite) || c.inputs.some((i) => i.value.trim() === "")) return;
  const out = row.querySelector("output");
  if (out) out.textContent = `${numbers[0]}%`;
  const id = selectedId(kf.app);
  const unit = PROP_VIEW[c.prop]?.unit ?? 1;
  if (id && c.prop !== "volume") kf.app.preview([{ id, style: { [c.prop]: cssValue(c.prop, numbers.map((n) => n / unit)) } }]);
}

/** A change of a keyed field: its key's write handed to the committer in place of the panel's own save. */
function onChange(kf: Keyframes, c: Control, event: Event): void {
  if (!keyed(kf, c.prop)) return;
  event.stopImmediatePropagation();
  c.dirty = true;
  c.edits++;
  kf.app.committer.add<KeyChange>({ key: keyOf(c), change: { write: writeOf(kf, c), edit: c.edits }, wait: COMMIT_MS, save: (change) => commitKey(kf, c, change) });
}

/** After the focus left: an edit with nothing waiting to be saved is given up, and the field shows the keys again. */
function giveUp(kf: Keyframes, c: Control): void {
  if (kf.app.committer.pending(keyOf(c)) !== undefined || !c.dirty) return;
  c.dirty = false;
  kf.view.paint();
}

/** The panel's own painter gives way while the keyed value is being edited, and the keyed value follows it. */
function followPainters(kf: Keyframes, c: Control): void {
  for (const input of c.inputs) {
    const bound = BOUND.get(input);
    if (!bound) continue;
    const own = bound.paint;
    bound.paint = (force?: boolean) => {
      if (c.dirty) return;
      own(force);
      if (keyed(kf, c.prop)) kf.view.paint();
    };
  }
}

/** The write of `c`'s value at the playhead, worked out when the value changes, so it names the element then selected. */
function writeOf(kf: Keyframes, c: Control): KeyWrite {
  const { app } = kf;
  const id = selectedId(app);
  const numbers = c.inputs.map((i) => (i.value.trim() === "" ? NaN : Number(i.value)));
  if (!id || !numbers.every(Number.isFinite) || !playheadInside(app)) return null;
  const unit = PROP_VIEW[c.prop]?.unit ?? 1;
  const at = keyAt(keysOf(kf, id), app.player.time, app.FPS, c.prop) ?? app.player.time;
  return { id, op: "set", prop: c.prop, at, value: numbers.map((n) => n / unit) };
}

/** Saves one burst of `c`: its write, then the field painted from the keys unless it was edited again meanwhile. */
async function commitKey(kf: Keyframes, c: Control, { write, edit: mark }: KeyChange): Promise<void> {
  if (write) await edit(kf, write);
  // An edit made while this save was out is the user's still: repainting the field from
  // this answer would step the next arrow press from an older value.
  if (c.edits !== mark) return;
  c.dirty = false;
  kf.view.paint();
}

/** Paints every keyed control for the element's `keys` with the playhead at `at`; a control being edited keeps its values. */
export function paintControls(kf: Keyframes, keys: ClipKeys | undefined, at: number): void {
  for (const c of kf.controls) {
    const frames = keys?.props[c.prop] ?? [];
    const has = frames.length > 0;
    const here = has && keyAt(keys, at, kf.app.FPS, c.prop) !== null;
    const name = nameOf(c.prop);
    c.button.classList.toggle("keyed", has);
    c.button.classList.toggle("here", here);
    c.button.setAttribute("aria-pressed", String(here));
    c.button.replaceChildren(icon(has ? "key" : "keyo"));
    const label = here ? t("{name} 키프레임 — 재생 위치의 키프레임 삭제", { name }) : t("{name} 키프레임 — 재생 위치에 추가", { name });
    c.button.title = label;
    c.button.setAttribute("aria-label", label);
    if (c.own) c.inputs.forEach((input) => (input.disabled = !has));
    if (c.own && !has && !c.dirty) {
      c.inputs.forEach((input) => (input.value = "100"));
      const out = c.inputs[0]?.parentElement?.querySelector("output");
      if (out) out.textContent = "100%";
    }
    if (c.dirty || !has || !keys) continue;
    const values = fieldValues(keys, c.prop, at);
    c.inputs.forEach((input, i) => {
      input.value = String(values[i] ?? 0);
      const out = input.parentElement?.querySelector("output");
      if (out) out.textContent = `${input.value}%`;
    });
  }
}
