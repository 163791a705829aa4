// Keyframe editing on the page: diamonds along the bottom of every clip whose element
// has keyframes (click goes there, drag retimes, Delete removes), a ◆ beside each
// placement row of the properties panel that adds or removes that property's key at
// the playhead, and a "키프레임" row with previous/next and the easing of the key under
// the playhead. While a property has keys its fields show the animated value and an
// edit writes the key there. Every change is one `POST /api/keyframes`, one undo step.
import type { App, ClipRow } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { typingInto } from "../core/keys.ts";
import { cssValue } from "../core/shared/keyframe-math.ts";
import { icon } from "../design/icons.ts";
import { BOUND, COMMIT_MS } from "./props/fields.ts";
import { EASE_CHOICES, PROP_VIEW, ROWS, easeAt, fieldValues, jumpFrom, keyAt, moveKeys, near, times, type ClipKeys } from "./keyframes/model.ts";

const DRAG_PX = 3;
const BLUR_MS = 300;
const OUTSIDE = "재생 위치가 이 클립 밖에 있습니다. 클립 안으로 옮긴 뒤 키프레임을 추가하세요";

/**
 * One keyed field. `dirty` while the user edits it: its values are then the user's, not
 * repainted from the keys; `edits` counts the edits, so that a save knows whether a
 * later edit came after the one it carries.
 */
type Control = { prop: string; inputs: HTMLInputElement[]; button: HTMLButtonElement; own: boolean; dirty: boolean; edits: number };
/** One keyed value to write: the body of its `set`, or null when there is nothing to write (the field is only repainted). */
type KeyWrite = (Record<string, unknown> & { id: string }) | null;
/** A keyed field's change in the committer: its write, and the count of the field's edits when it was made. */
type KeyChange = { write: KeyWrite; edit: number };
type KeyRow = { prev: HTMLButtonElement; next: HTMLButtonElement; ease: HTMLSelectElement; el: HTMLElement };

/** The feature: loads keys after every refresh, draws the diamonds and decorates the panel. */
export default function keyframes(app: App): void {
  let data: Record<string, ClipKeys> = {};
  // Counts the changes made to `data` between reads, so that a read that began before one is not taken.
  let changes = 0;
  let reads = 0;
  let picked: { id: string; time: number } | null = null;
  let dragging = false;
  let controls: Control[] = [];
  let keyRows: KeyRow[] = [];

  const fps = () => app.FPS;
  const nameOf = (prop: string) => {
    const view = PROP_VIEW[prop];
    return view ? t(view.name) : prop;
  };
  const now = () => app.player.time;
  const selectedId = () => app.selection.elementId ?? app.selection.clip?.elementId ?? null;
  const keysOf = (id: string | null) => (id && Object.hasOwn(data, id) ? data[id] : undefined);

  /** Puts the keys of element `id` into `data` (none: it has no keys left) and shows them. */
  function setKeys(id: string, keys: ClipKeys | null): void {
    changes++;
    const next = { ...data };
    delete next[id];
    data = keys ? { ...next, [id]: keys } : next;
    redraw();
    paint();
  }

  /**
   * Sends one keyframe edit. Its answer holds the element's keys as they are now, and
   * they are taken at once: until the next read the page would otherwise name keys by
   * times they no longer have (right after a move, an ease for the old time).
   */
  async function edit(body: Record<string, unknown> & { id: string }, done = ""): Promise<void> {
    const answer = await app.act(() => app.api.post("/api/keyframes", body), done);
    if (answer && "keys" in answer) setKeys(body.id, answer.keys ?? null);
  }

  /** False (and says why) when the playhead lies outside the selected clip. */
  function playheadInside(): boolean {
    const clip = app.selection.clip;
    if (!clip) return true;
    const at = now();
    if (at < clip.absStart - 0.001 || at > clip.absEnd + 0.001) {
      app.status(t(OUTSIDE), true);
      return false;
    }
    return true;
  }

  // Timeline diamonds.
  function drawDiamonds(row: ClipRow, el: HTMLElement): void {
    el.querySelector(":scope > .kf-row")?.remove();
    const id = row.elementId;
    const list = times(keysOf(id));
    if (!id || list.length === 0) return;
    const length = row.absEnd - row.absStart || row.duration || 1;
    const strip = h("span", { className: "kf-row" });
    for (const time of list) {
      const label = app.formatTime(time);
      const d = h("button", { type: "button", className: "kf-diamond", title: t("키프레임 {time} · 클릭: 이동 · 끌기: 시간 옮기기 · Delete: 삭제", { time: label }) }) as HTMLButtonElement;
      d.setAttribute("aria-label", t("키프레임 {time}", { time: label }));
      d.style.left = `${((time - row.absStart) / length) * 100}%`;
      if (picked && picked.id === id && near(picked.time, time, fps())) d.classList.add("picked");
      d.addEventListener("pointerdown", (event) => press(event, row, el, d, id, time));
      strip.append(d);
    }
    el.append(strip);
  }

  function redraw(): void {
    for (const el of document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref]")) {
      const row = app.state.clips.find((c) => c.ref === el.dataset.ref);
      if (row) drawDiamonds(row, el);
    }
  }

  function pick(row: ClipRow, id: string, time: number, focus: HTMLElement | null): void {
    if (app.selection.clip?.ref !== row.ref) app.select(row.ref);
    picked = { id, time };
    app.player.seek(time);
    redraw();
    if (focus) {
      const again = [...document.querySelectorAll<HTMLElement>(`#timeline .clip[data-ref="${CSS.escape(row.ref)}"] .kf-diamond`)].find((d) => d.classList.contains("picked"));
      (again ?? focus).focus({ preventScroll: true });
    }
  }

  function press(event: PointerEvent, row: ClipRow, clipEl: HTMLElement, d: HTMLElement, id: string, time: number): void {
    event.stopPropagation();
    if (event.button !== 0) return;
    event.preventDefault();
    const x0 = event.clientX;
    const scale = clipEl.getBoundingClientRect().width / (row.absEnd - row.absStart || 1);
    let moved = false;
    let to = time;
    const move = (e: PointerEvent) => {
      if (!moved && Math.abs(e.clientX - x0) <= DRAG_PX) return;
      moved = true;
      dragging = true;
      to = Math.min(row.absEnd, Math.max(row.absStart, app.snapFrame(time + (e.clientX - x0) / scale)));
      d.style.left = `${((to - row.absStart) / (row.absEnd - row.absStart || 1)) * 100}%`;
      d.classList.add("picked");
      app.status(t("키프레임 → {time}", { time: app.formatTime(to) }));
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      dragging = false;
      if (!moved) return pick(row, id, time, d);
      if (Math.abs(to - time) < 1e-9) return redraw();
      if (app.selection.clip?.ref !== row.ref) app.select(row.ref);
      picked = { id, time: to };
      // The moved key shows at its new time while the move is on its way, never at the old one.
      const keys = keysOf(id);
      if (keys) setKeys(id, moveKeys(keys, time, to));
      void edit({ id, op: "move", from: time, to }, t("키프레임을 옮겼습니다")).then(() => app.player.seek(to));
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  }

  app.timeline.decorate((row, el) => drawDiamonds(row, el));

  // Any press outside a diamond drops the pick.
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (!(event.target instanceof Element && event.target.closest(".kf-diamond"))) picked = null;
    },
    true,
  );
  // Delete on a picked diamond removes every key at that moment, before the editor's keys see it.
  window.addEventListener(
    "keydown",
    (event) => {
      if (!picked || (event.key !== "Delete" && event.key !== "Backspace")) return;
      if (event.metaKey || event.ctrlKey || event.altKey || typingInto(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const { id, time } = picked;
      picked = null;
      void edit({ id, op: "remove", at: time }, t("키프레임을 삭제했습니다"));
    },
    true,
  );

  function jump(dir: -1 | 1): void {
    const list = times(keysOf(selectedId()));
    const to = jumpFrom(list, now(), dir);
    if (to !== null) return void app.player.seek(to);
    app.status(t(list.length === 0 ? "선택한 요소에 키프레임이 없습니다" : dir < 0 ? "앞에 키프레임이 없습니다" : "뒤에 키프레임이 없습니다"));
  }
  app.shortcuts["alt+arrowleft"] = () => jump(-1);
  app.shortcuts["alt+arrowright"] = () => jump(1);

  // The panel.
  function paint(): void {
    controls = controls.filter((c) => c.button.isConnected);
    keyRows = keyRows.filter((r) => r.el.isConnected);
    const id = selectedId();
    const keys = keysOf(id);
    const at = now();
    for (const c of controls) {
      const frames = keys?.props[c.prop] ?? [];
      const has = frames.length > 0;
      const here = has && keyAt(keys, at, fps(), c.prop) !== null;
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
    const list = times(keys);
    const ease = easeAt(keys, at, fps());
    for (const r of keyRows) {
      r.prev.disabled = jumpFrom(list, at, -1) === null;
      r.next.disabled = jumpFrom(list, at, 1) === null;
      r.ease.disabled = ease === null;
      r.ease.value = ease ?? "linear";
      r.ease.title = t(ease === null ? "보간 — 재생 위치를 키프레임에 놓으면 고를 수 있습니다" : "보간 — 이 키프레임에서 다음 키프레임까지 값이 변하는 방식");
    }
  }

  /** The committer key of the keyed field `c`. */
  const keyOf = (c: Control) => `keyframe:${c.prop}`;

  /** The write of `c`'s value at the playhead, worked out when the value changes, so it names the element then selected. */
  function writeOf(c: Control): KeyWrite {
    const id = selectedId();
    const numbers = c.inputs.map((i) => (i.value.trim() === "" ? NaN : Number(i.value)));
    if (!id || !numbers.every(Number.isFinite) || !playheadInside()) return null;
    const unit = PROP_VIEW[c.prop]?.unit ?? 1;
    const at = keyAt(keysOf(id), now(), fps(), c.prop) ?? now();
    return { id, op: "set", prop: c.prop, at, value: numbers.map((n) => n / unit) };
  }

  async function commit(c: Control, { write, edit: mark }: KeyChange): Promise<void> {
    if (write) await edit(write);
    // An edit made while this save was out is the user's still: repainting the field from
    // this answer would step the next arrow press from an older value.
    if (c.edits !== mark) return;
    c.dirty = false;
    paint();
  }

  function makeControl(prop: string, rows: HTMLElement[], own = false): Control {
    const inputs = rows.map((r) => r.querySelector("input")!).filter(Boolean);
    const button = h("button", { type: "button", className: "kf-toggle" }) as HTMLButtonElement;
    const c: Control = { prop, inputs, button, own, dirty: false, edits: 0 };
    button.addEventListener("click", () => {
      const id = selectedId();
      if (!id) return;
      const name = nameOf(prop);
      const at = keyAt(keysOf(id), now(), fps(), prop);
      if (at !== null) return void edit({ id, op: "remove", prop, at }, t("{name} 키프레임을 삭제했습니다", { name }));
      if (!playheadInside()) return;
      void edit({ id, op: "set", prop, at: now() }, t("{name} 키프레임을 추가했습니다", { name }));
    });
    rows[0].append(button);
    const keyed = () => (keysOf(selectedId())?.props[prop]?.length ?? 0) > 0;
    for (const row of rows) {
      row.addEventListener(
        "input",
        (event) => {
          if (!keyed() || event.target === button) return;
          event.stopImmediatePropagation();
          c.dirty = true;
          c.edits++;
          const numbers = c.inputs.map((i) => Number(i.value));
          if (!numbers.every(Number.isFinite) || c.inputs.some((i) => i.value.trim() === "")) return;
          const out = row.querySelector("output");
          if (out) out.textContent = `${numbers[0]}%`;
          const id = selectedId();
          const unit = PROP_VIEW[prop]?.unit ?? 1;
          if (id && prop !== "volume") app.preview([{ id, style: { [prop]: cssValue(prop, numbers.map((n) => n / unit)) } }]);
        },
        true,
      );
      row.addEventListener(
        "change",
        (event) => {
          if (!keyed()) return;
          event.stopImmediatePropagation();
          c.dirty = true;
          c.edits++;
          app.committer.add<KeyChange>({ key: keyOf(c), change: { write: writeOf(c), edit: c.edits }, wait: COMMIT_MS, save: (change) => commit(c, change) });
        },
        true,
      );
      row.addEventListener("focusout", () => {
        setTimeout(() => {
          if (app.committer.pending(keyOf(c)) !== undefined || !c.dirty) return;
          c.dirty = false;
          paint();
        }, BLUR_MS);
      });
    }
    // The panel's own painter gives way while the keyed value is being edited, and the keyed value follows it.
    for (const input of inputs) {
      const bound = BOUND.get(input);
      if (!bound) continue;
      const own = bound.paint;
      bound.paint = (force?: boolean) => {
        if (c.dirty) return;
        own(force);
        if (keyed()) paint();
      };
    }
    return c;
  }

  function keyRow(): KeyRow {
    const prev = h("button", { type: "button", title: t("이전 키프레임 (⌥←)") }, icon("back")) as HTMLButtonElement;
    prev.setAttribute("aria-label", t("이전 키프레임"));
    const next = h("button", { type: "button", title: t("다음 키프레임 (⌥→)") }, icon("fwd")) as HTMLButtonElement;
    next.setAttribute("aria-label", t("다음 키프레임"));
    const ease = h("select", {}, EASE_CHOICES.map((e) => h("option", { value: e.ease }, t(e.label)))) as HTMLSelectElement;
    ease.setAttribute("aria-label", t("보간"));
    prev.addEventListener("click", () => jump(-1));
    next.addEventListener("click", () => jump(1));
    ease.addEventListener("change", () => {
      const id = selectedId();
      const at = keyAt(keysOf(id), now(), fps());
      if (!id || at === null) return paint();
      void edit({ id, op: "ease", at, ease: ease.value }, t("보간을 바꿨습니다"));
    });
    const el = h("div", { className: "insp-field kf-keys" }, h("span", { className: "insp-label" }, t("키프레임")), prev, next, ease);
    const r = { prev, next, ease, el };
    keyRows.push(r);
    return r;
  }

  const labelOf = (row: Element) => row.firstElementChild?.textContent ?? "";

  function decorateSections(): void {
    for (const section of document.querySelectorAll<HTMLElement>("#inspector .insp-section:not([data-kf])")) {
      const title = section.querySelector("h3")?.textContent ?? "";
      const rows = [...section.querySelectorAll<HTMLElement>(".insp-field")];
      if (title === t("오디오") && rows.some((r) => labelOf(r) === t("볼륨"))) {
        section.dataset.kf = "1";
        decorateAudio(section);
        continue;
      }
      if (title !== t("배치") || !rows.some((r) => labelOf(r) === t("X"))) continue;
      section.dataset.kf = "1";
      const byProp = new Map<string, HTMLElement[]>();
      for (const spec of ROWS) {
        const row = rows.find((r) => labelOf(r) === t(spec.label));
        if (row) byProp.set(spec.prop, [...(byProp.get(spec.prop) ?? []), row]);
      }
      for (const [prop, list] of byProp) controls.push(makeControl(prop, list));
      const r = keyRow();
      const reset = section.querySelector(".props-reset");
      if (reset) reset.before(r.el);
      else section.querySelector(".insp-body")?.append(r.el);
      paint();
    }
  }
  /** The audio section: an added gain row keyed over time, and the key row when the clip has no placement section. */
  function decorateAudio(section: HTMLElement): void {
    const body = section.querySelector<HTMLElement>(".insp-body") ?? section;
    const input = app.field(body, {
      label: t("볼륨 변화"),
      type: "range",
      min: 0,
      max: 200,
      step: 1,
      value: 100,
      title: t("키프레임으로 시간에 따라 바뀌는 볼륨입니다. 위의 볼륨에 곱해집니다. ◆로 키프레임을 추가하면 조절할 수 있습니다"),
    }) as HTMLInputElement;
    const out = h("output", { className: "props-readout" }, "100%");
    input.after(out);
    controls.push(makeControl("volume", [input.closest<HTMLElement>(".insp-field")!], true));
    if (app.selection.clip?.trackKind === "audio") body.append(keyRow().el);
    paint();
  }

  const inspector = document.getElementById("inspector");
  if (inspector) new MutationObserver(decorateSections).observe(inspector, { childList: true, subtree: true });

  async function load(): Promise<void> {
    const read = ++reads;
    const mark = changes;
    let clips: Record<string, ClipKeys>;
    try {
      clips = (await app.api.get("/api/keyframes")).clips ?? {};
    } catch (error) {
      if (read === reads) app.status(error instanceof Error ? error.message : String(error), true);
      return;
    }
    // A later read is on its way; or the keys changed while this one was out, and it may predate that: read again.
    if (read !== reads) return;
    if (mark !== changes) return void load();
    data = clips;
    if (picked && times(data[picked.id]).length === 0) picked = null;
    redraw();
    paint();
  }

  app.on("refresh", () => void load());
  app.on("time", (time) => {
    if (picked && !dragging && !near(picked.time, time, fps())) {
      picked = null;
      redraw();
    }
    paint();
  });
  app.on("select", () => {
    if (picked && picked.id !== selectedId()) {
      picked = null;
      redraw();
    }
    setTimeout(paint, 0);
  });
}
