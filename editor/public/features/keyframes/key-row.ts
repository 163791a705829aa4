// The "키프레임" row of the panel: previous and next key (also ⌥← and ⌥→) and the
// easing of the key under the playhead, which only takes a choice while the playhead
// is on a key.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { icon } from "../../design/icons.ts";
import { edit, keysOf, selectedId, type Keyframes } from "./keys.ts";
import { EASE_CHOICES, easeAt, jumpFrom, keyAt, times, type ClipKeys } from "./model.ts";

/** One key row on show. */
export type KeyRow = { prev: HTMLButtonElement; next: HTMLButtonElement; ease: HTMLSelectElement; el: HTMLElement };

/** Takes the playhead to the selected element's previous (−1) or next (+1) key; says so when there is none. */
export function jump(kf: Keyframes, dir: -1 | 1): void {
  const { app } = kf;
  const list = times(keysOf(kf, selectedId(app)));
  const to = jumpFrom(list, app.player.time, dir);
  if (to !== null) return void app.player.seek(to);
  app.status(t(list.length === 0 ? "선택한 요소에 키프레임이 없습니다" : dir < 0 ? "앞에 키프레임이 없습니다" : "뒤에 키프레임이 없습니다"));
}

/** A new key row, kept in the state to be painted; its element is for the caller to place. */
export function keyRow(kf: Keyframes): KeyRow {
  const prev = h("button", { type: "button", title: t("이전 키프레임 (⌥←)") }, icon("back")) as HTMLButtonElement;
  prev.setAttribute("aria-label", t("이전 키프레임"));
  const next = h("button", { type: "button", title: t("다음 키프레임 (⌥→)") }, icon("fwd")) as HTMLButtonElement;
  next.setAttribute("aria-label", t("다음 키프레임"));
  const ease = h("select", {}, EASE_CHOICES.map((e) => h("option", { value: e.ease }, t(e.label)))) as HTMLSelectElement;
  ease.setAttribute("aria-label", t("보간"));
  prev.addEventListener("click", () => jump(kf, -1));
  next.addEventListener("click", () => jump(kf, 1));
  ease.addEventListener("change", () => {
    const id = selectedId(kf.app);
    const at = keyAt(keysOf(kf, id), kf.app.player.time, kf.app.FPS);
    if (!id || at === null) return kf.view.paint();
    void edit(kf, { id, op: "ease", at, ease: ease.value }, t("보간을 바꿨습니다"));
  });
  const el = h("div", { className: "insp-field kf-keys" }, h("span", { className: "insp-label" }, t("키프레임")), prev, next, ease);
  const r = { prev, next, ease, el };
  kf.keyRows.push(r);
  return r;
}

/** Paints every key row for the element's `keys` with the playhead at `at`. */
export function paintKeyRows(kf: Keyframes, keys: ClipKeys | undefined, at: number): void {
  const list = times(keys);
  const ease = easeAt(keys, at, kf.app.FPS);
  for (const r of kf.keyRows) {
    r.prev.disabled = jumpFrom(list, at, -1) === null;
    r.next.disabled = jumpFrom(list, at, 1) === null;
    r.ease.disabled = ease === null;
    r.ease.value = ease ?? "linear";
    r.ease.title = t(ease === null ? "보간 — 재생 위치를 키프레임에 놓으면 고를 수 있습니다" : "보간 — 이 키프레임에서 다음 키프레임까지 값이 변하는 방식");
  }
}
