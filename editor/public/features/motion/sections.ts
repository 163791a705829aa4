// The inspector sections "전환" (start and end transition; a sound clip only its
// crossfade at the start) and "애니메이션" (in, out and loop, with a preview of the
// whole clip): a preset and a length per slot, each change one slot sent. The rows
// are painted from the slots as last read, never over a control that has the focus.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { MAX_MOTION, MIN_MOTION } from "../../core/shared/clips.ts";
import type { Selection } from "../../core/shared/types.ts";
import { presetsFor, type Slot } from "./model.ts";
import { setSlot } from "./save.ts";
import { load, type Motion } from "./state.ts";

/** A painted part of a section on show. */
export type Row = { paint(): void };

const HINTS = {
  overlap: "앞 클립이 전환 길이만큼 겹쳐서 이어집니다. 타임라인의 표식을 끌어 길이를 바꾸고, 선택한 뒤 Delete로 지웁니다.",
  cut: "시작 전환은 같은 트랙의 앞 클립에서 이 클립으로 넘어갑니다.",
  blank: "앞에 맞닿은 클립이 없어 시작 전환은 빈 화면에서 넘어옵니다.",
};

/** Adds the row of `slot` to `body`: its presets from `list`, with a length box when `timed`; its painter goes to `rows`. */
function slotRow(mo: Motion, body: HTMLElement, id: string, slot: Slot, label: string, timed: boolean, list: [string, string][], rows: Row[]): void {
  const select = mo.app.field(body, { label: t(label), type: "select", options: [{ label: t("없음"), value: "" }, ...list.map(([n, l]) => ({ label: t(l), value: n }))] }) as HTMLSelectElement;
  let seconds: HTMLInputElement | null = null;
  if (timed) {
    seconds = h("input", { type: "number", min: MIN_MOTION, max: MAX_MOTION, step: 0.1, placeholder: t("초"), title: t("길이 (초)") }) as HTMLInputElement;
    seconds.setAttribute("aria-label", t("{text} 길이 (초)", { text: t(label) }));
    select.after(seconds);
  }
  const length = () => (seconds && Number(seconds.value) > 0 ? Number(seconds.value) : undefined);
  select.addEventListener("change", () => void setSlot(mo, id, slot, select.value || null, select.value ? length() : undefined, true));
  seconds?.addEventListener("change", () => {
    if (select.value && length() !== undefined) void setSlot(mo, id, slot, select.value, length(), true, false);
  });
  const paint = () => {
    const value = mo.data.clips[id]?.[slot];
    if (document.activeElement !== select) select.value = value?.name ?? "";
    if (seconds) {
      if (document.activeElement !== seconds) seconds.value = value ? String(value.span ?? value.d) : "";
      seconds.disabled = !value;
    }
  };
  paint();
  rows.push({ paint });
}

/** Fills the "전환" section for the selected clip (hidden when it has no motion), with the hint on where its start comes from. */
export async function renderTransitions(mo: Motion, body: HTMLElement, selection: Selection): Promise<void> {
  const id = selection.clip!.elementId!;
  const m = (await load(mo)).clips[id];
  if (!m) return void (body.parentElement!.hidden = true);
  const rows: Row[] = [];
  const { presets } = mo.data;
  if (m.audio) slotRow(mo, body, id, "tr", "시작", true, presetsFor(presets, "tr", m), rows);
  else {
    slotRow(mo, body, id, "tr", "시작", true, presetsFor(presets, "tr", m), rows);
    slotRow(mo, body, id, "trEnd", "끝", true, presetsFor(presets, "trEnd", m), rows);
  }
  const hint = h("p", { className: "mo-hint" });
  const paintHint = () => {
    const now = mo.data.clips[id];
    hint.textContent = t(now?.tr?.from ? HINTS.overlap : now?.after || now?.audio ? HINTS.cut : HINTS.blank);
  };
  paintHint();
  rows.push({ paint: paintHint });
  body.append(hint);
  mo.painters.add({ body, rows });
}

/** Fills the "애니메이션" section for the selected clip (hidden when it has no motion), with its preview button. */
export async function renderAnimations(mo: Motion, body: HTMLElement, selection: Selection): Promise<void> {
  const clip = selection.clip!;
  const id = clip.elementId!;
  const m = (await load(mo)).clips[id];
  if (!m) return void (body.parentElement!.hidden = true);
  const rows: Row[] = [];
  const { presets } = mo.data;
  slotRow(mo, body, id, "in", "들어오기", true, presetsFor(presets, "in", m), rows);
  slotRow(mo, body, id, "out", "나가기", true, presetsFor(presets, "out", m), rows);
  slotRow(mo, body, id, "loop", "계속", false, presetsFor(presets, "loop", m), rows);
  const button = h("button", { type: "button", title: t("이 클립을 처음부터 재생해 봅니다") }, t("▶ 미리보기"));
  button.addEventListener("click", () => {
    const now = mo.app.state.clips.find((c) => c.ref === clip.ref) ?? clip;
    mo.runs.play(now.absStart, now.absEnd);
  });
  body.append(button);
  mo.painters.add({ body, rows });
}

/** Paints every section on show from the slots as last read, forgetting those off the page. */
export function repaintSections(mo: Motion): void {
  for (const p of [...mo.painters]) {
    if (!p.body.isConnected) mo.painters.delete(p);
    else p.rows.forEach((r) => r.paint());
  }
}
