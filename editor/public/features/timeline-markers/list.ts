// The marker list: a dialog with one row per marker (its colour, its name, its time,
// which seeks there, and a remove button), a note on the keys and a button that adds
// a marker at the playhead. It is rebuilt from the markers shown each time they
// change, but never under the user's typing, and the focus stays at the same place.
import { dialog, h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { formatTime } from "../../core/time.ts";
import { MARKER_NAME_MAX } from "../../core/shared/lengths.ts";
import type { Marker, MarkerChange } from "../../core/shared/types.ts";
import { focusAfter } from "./marks.ts";

export type { MarkerChange };

type MarkerListOptions = {
  /** The markers to list, read at each rebuild, in order. */
  markers(): readonly Marker[];
  /** Saves one change; `doneText` is shown once it is saved. */
  save(change: MarkerChange, doneText?: string): unknown;
  /** Moves the playhead to `t` seconds. */
  seek(t: number): void;
  /** Adds a marker at the playhead. */
  add(): unknown;
};

type MarkerList = {
  el: HTMLDialogElement;
  /** Rebuilds the rows, unless a text field of the list has the focus. */
  rebuild(): void;
  /** Rebuilds, then opens the dialog. */
  open(): void;
  /** Opens the list with the whole name of the marker at `index` (in list order) selected. */
  editName(index: number): void;
};

/** The list dialog "마커" (id `marker-list`), closed until opened. */
export function createMarkerList(options: MarkerListOptions): MarkerList {
  const box = dialog(t("마커"), { id: "marker-list" });
  box.el.classList.add("marker-list");
  const controls = () => [...box.el.querySelectorAll<HTMLElement>("input, button")];

  function markerRow(marker: Marker): HTMLElement {
    const color = h("input", { type: "color", className: "marker-color", value: marker.color, title: t("색"), ariaLabel: t("마커 색") }) as HTMLInputElement;
    color.addEventListener("change", () => options.save({ id: marker.id, patch: { color: color.value } }));
    const name = h("input", {
      type: "text",
      className: "marker-name-field",
      value: marker.name,
      placeholder: t("이름 없음"),
      maxLength: MARKER_NAME_MAX,
      ariaLabel: t("마커 이름"),
    }) as HTMLInputElement;
    name.addEventListener("change", () => options.save({ id: marker.id, patch: { name: name.value } }));
    const time = h("button", { type: "button", className: "marker-time", title: t("이 마커로 이동") }, formatTime(marker.t));
    time.addEventListener("click", () => options.seek(marker.t));
    const remove = h("button", { type: "button", className: "marker-remove", title: t("마커 삭제"), ariaLabel: t("마커 삭제") }, "✕");
    remove.addEventListener("click", () => options.save({ remove: marker.id }, t("마커를 지웠습니다")));
    return h("div", { className: "marker-row", "data-marker": marker.id }, color, name, time, remove);
  }

  function rebuild(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && focused.type === "text" && box.el.contains(focused)) return;
    const at = focused instanceof HTMLElement && box.el.contains(focused) ? controls().indexOf(focused) : -1;
    const markers = options.markers();
    const add = h("button", { type: "button", className: "marker-add" }, t("재생 위치에 추가"));
    add.addEventListener("click", () => options.add());
    box.body.replaceChildren(
      markers.length > 0 ? h("div", { className: "marker-rows" }, markers.map(markerRow)) : h("p", { className: "marker-empty" }, t("아직 마커가 없습니다.")),
      h("p", { className: "marker-note" }, t("M: 재생 위치에 마커 추가 · ⇧M: 다음 마커로 이동. 클립을 끌면 마커에 붙습니다.")),
      h("div", { className: "dlg-actions" }, add),
    );
    const list = controls();
    const next = focusAfter(at, list.length);
    if (next >= 0) list[next].focus({ preventScroll: true });
  }

  return {
    el: box.el,
    rebuild,
    open() {
      rebuild();
      box.open();
    },
    editName(index) {
      rebuild();
      box.open();
      const field = box.body.querySelectorAll<HTMLInputElement>(".marker-name-field")[index];
      if (!field) return;
      field.focus();
      field.select();
    },
  };
}
