// The keyframe controls put on the inspector's sections as they are drawn: the ◆ on
// each placement row and the key row in "배치"; in "오디오" a gain row keyed over time
// ("볼륨 변화"), with the key row when the clip is a sound clip. A section is decorated
// once (`data-kf`); the panel is painted from the keys at the playhead.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { makeControl, paintControls } from "./controls.ts";
import { keyRow, paintKeyRows } from "./key-row.ts";
import { keysOf, selectedId, type Keyframes } from "./keys.ts";
import { ROWS } from "./model.ts";

const labelOf = (row: Element) => row.firstElementChild?.textContent ?? "";

/** Paints the keyed controls and key rows on show (dropping those no longer on the page) for the selected element at the playhead. */
export function paint(kf: Keyframes): void {
  kf.controls = kf.controls.filter((c) => c.button.isConnected);
  kf.keyRows = kf.keyRows.filter((r) => r.el.isConnected);
  const keys = keysOf(kf, selectedId(kf.app));
  const at = kf.app.player.time;
  paintControls(kf, keys, at);
  paintKeyRows(kf, keys, at);
}

/** Decorates every placement and audio section of the inspector not decorated yet. */
export function decorateSections(kf: Keyframes): void {
  for (const section of document.querySelectorAll<HTMLElement>("#inspector .insp-section:not([data-kf])")) {
    const title = section.querySelector("h3")?.textContent ?? "";
    const rows = [...section.querySelectorAll<HTMLElement>(".insp-field")];
    if (title === t("오디오") && rows.some((r) => labelOf(r) === t("볼륨"))) {
      section.dataset.kf = "1";
      decorateAudio(kf, section);
      continue;
    }
    if (title !== t("배치") || !rows.some((r) => labelOf(r) === t("X"))) continue;
    section.dataset.kf = "1";
    decoratePlacement(kf, section, rows);
  }
}

/** The placement section: a keyed control per property over its rows, and the key row before the reset. */
function decoratePlacement(kf: Keyframes, section: HTMLElement, rows: HTMLElement[]): void {
  const byProp = new Map<string, HTMLElement[]>();
  for (const spec of ROWS) {
    const row = rows.find((r) => labelOf(r) === t(spec.label));
    if (row) byProp.set(spec.prop, [...(byProp.get(spec.prop) ?? []), row]);
  }
  for (const [prop, list] of byProp) kf.controls.push(makeControl(kf, prop, list));
  const r = keyRow(kf);
  const reset = section.querySelector(".props-reset");
  if (reset) reset.before(r.el);
  else section.querySelector(".insp-body")?.append(r.el);
  paint(kf);
}

/** The audio section: an added gain row keyed over time, and the key row when the clip has no placement section. */
function decorateAudio(kf: Keyframes, section: HTMLElement): void {
  const { app } = kf;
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
  kf.controls.push(makeControl(kf, "volume", [input.closest<HTMLElement>(".insp-field")!], true));
  if (app.selection.clip?.trackKind === "audio") body.append(keyRow(kf).el);
  paint(kf);
}
