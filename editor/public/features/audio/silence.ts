// The silence dialog: it names one sound or video clip, finds the quiet stretches
// in it with the server's detection (threshold, shortest silence, padding), lists
// them as cuts to tick, and cuts the ticked ones out in one edit. The timeline and
// preview follow through the usual refresh once the file changes.
import type { App, ClipRow } from "../../core/app.ts";
import { dialog, h, row } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { messageOf } from "../../core/status-line.ts";
import { sourceName } from "../stt/rules.ts";

/** How long after the last keystroke in a setting the detection runs again, in ms. */
const RETYPE_MS = 400;

type Cut = { start: number; end: number };
type Detected = { ok: true; cuts: Cut[]; start: number; end: number };
type Applied = { ok: true; removed: number; seconds: number };

/** The dialog's one entry: shows it for `clip` and starts a detection at once. */
export type SilenceDialog = { open(clip: ClipRow): void };

/** A number input of the settings. */
function numberInput(value: number, min: number, max: number, step: number): HTMLInputElement {
  return h("input", { type: "number", value: String(value), min: String(min), max: String(max), step: String(step) }) as HTMLInputElement;
}

/** The sheet of the dialog, added to the page once. */
function addSheet(): void {
  if (document.getElementById("silence-sheet")) return;
  document.head.append(h("link", { id: "silence-sheet", rel: "stylesheet", href: new URL("./silence.css", import.meta.url).href }));
}

/** Builds the silence dialog (closed) once; gives its `open`. */
export function silenceDialog(app: App): SilenceDialog {
  addSheet();
  const box = dialog(t("무음 구간 자르기"), { id: "silence-dialog" });
  const target = h("p", { className: "silence-target" });
  const db = numberInput(-35, -80, -10, 1);
  const min = numberInput(0.5, 0.1, 10, 0.1);
  const pad = numberInput(0.1, 0, 1, 0.05);
  const summary = h("p", { className: "silence-summary", role: "status" });
  const list = h("ul", { className: "silence-list" });
  const error = h("p", { className: "dlg-error", role: "alert" });
  const close = h("button", { type: "button" }, t("닫기")) as HTMLButtonElement;
  const cut = h("button", { type: "button", className: "primary" }) as HTMLButtonElement;
  box.body.append(
    target,
    row(t("기준 음량 (dB)"), db),
    row(t("최소 길이 (초)"), min),
    row(t("앞뒤 여유 (초)"), pad),
    h("p", { className: "dlg-note" }, t("기준 음량보다 조용한 소리가 최소 길이보다 길게 이어지면 무음으로 봅니다. 여유만큼은 남겨서 말의 앞뒤가 잘리지 않게 합니다.")),
    summary,
    list,
    error,
    h("div", { className: "dlg-actions" }, close, cut),
  );

  let clip: ClipRow | null = null;
  // The cuts of the last detection, each with its tick box, in list order.
  let found: { cut: Cut; tick: HTMLInputElement }[] = [];
  // The number of the newest detection: only its answer may fill the dialog.
  let newest = 0;
  let retype: ReturnType<typeof setTimeout> | null = null;
  // While the cut is being made the button stays off, whatever the ticks do meanwhile.
  let applying = false;

  const chosen = () => found.filter((item) => item.tick.checked);

  /** The summary line and the primary button, for the ticks as they are now. */
  function showChoice(): void {
    const picked = chosen();
    const seconds = picked.reduce((sum, item) => sum + item.cut.end - item.cut.start, 0);
    summary.textContent = t("무음 {n}곳을 찾았습니다 · 고른 {chosen}곳을 자르면 {seconds}초가 줄어듭니다", { n: found.length, chosen: picked.length, seconds: seconds.toFixed(1) });
    showButton(picked.length);
  }

  function showButton(n: number): void {
    cut.textContent = n > 0 ? t("{n}곳 자르기", { n }) : t("자르기|cut");
    cut.disabled = n === 0 || applying;
  }

  function cutRow(item: Cut): { cut: Cut; tick: HTMLInputElement; el: HTMLElement } {
    const tick = h("input", { type: "checkbox", checked: true }) as HTMLInputElement;
    tick.addEventListener("change", showChoice);
    const go = h("button", { type: "button", className: "silence-go", title: t("이 구간으로 이동") }, `${app.formatTime(item.start)} – ${app.formatTime(item.end)}`);
    go.addEventListener("click", () => app.player.seek(item.start));
    const el = h("li", {}, tick, go, h("span", { className: "silence-length" }, t("{s}초", { s: (item.end - item.start).toFixed(1) })));
    return { cut: item, tick, el };
  }

  /** Asks the server for the clip's silences with the settings as typed; an answer to an older request is dropped. */
  async function detect(): Promise<void> {
    if (!clip) return;
    const mine = ++newest;
    error.textContent = "";
    list.replaceChildren();
    found = [];
    showButton(0);
    summary.textContent = t("무음 구간을 찾는 중…");
    const body = { ref: clip.ref, db: Number(db.value), min: Number(min.value), pad: Number(pad.value) };
    let answer: Detected;
    try {
      answer = await app.api.post("/api/audio/silence/detect", body);
    } catch (failure) {
      if (mine !== newest) return;
      summary.textContent = "";
      error.textContent = messageOf(failure);
      return;
    }
    if (mine !== newest) return;
    if (answer.cuts.length === 0) {
      summary.textContent = t("무음 구간을 찾지 못했습니다. 기준 음량을 높이거나(예: -30 dB) 최소 길이를 줄여 보세요.");
      return;
    }
    const rows = answer.cuts.map(cutRow);
    found = rows;
    list.replaceChildren(...rows.map((item) => item.el));
    showChoice();
  }

  function detectSoon(): void {
    if (retype) clearTimeout(retype);
    retype = setTimeout(() => {
      retype = null;
      void detect();
    }, RETYPE_MS);
  }
  for (const input of [db, min, pad]) input.addEventListener("input", detectSoon);

  async function apply(): Promise<void> {
    if (!clip) return;
    const cuts = chosen().map((item) => item.cut);
    if (cuts.length === 0) return;
    applying = true;
    cut.disabled = true;
    error.textContent = "";
    try {
      const answer: Applied = await app.api.post("/api/audio/silence/apply", { ref: clip.ref, cuts });
      box.close();
      app.status(t("무음 {n}곳({seconds}초)을 잘라냈습니다", { n: answer.removed, seconds: answer.seconds.toFixed(1) }));
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      applying = false;
      showButton(chosen().length);
    }
  }
  cut.addEventListener("click", () => void apply());
  close.addEventListener("click", () => box.close());
  box.el.addEventListener("close", () => {
    if (retype) clearTimeout(retype);
    retype = null;
  });

  return {
    open(next) {
      clip = next;
      target.textContent = t("대상: {name} ({from} – {to})", {
        name: sourceName(String(next.src ?? "")),
        from: app.formatTime(next.absStart),
        to: app.formatTime(next.absEnd),
      });
      box.open();
      if (retype) clearTimeout(retype);
      retype = null;
      void detect();
    },
  };
}
