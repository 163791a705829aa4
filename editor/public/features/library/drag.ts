// Dragging a bin card out: onto the timeline (at the time and lane under the pointer,
// with a mark of the clip-to-be that scrolls with the lanes) or onto the preview (at
// the playhead). During a drag only the data's types can be read, so the dragged
// item is kept here from its start to the end of the drag.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { placedSeconds, type BinItem } from "./values.ts";

/** The drag data type of a bin card: its file name in `assets/`. */
export const ASSET_TYPE = "application/x-vorn-asset";
/** On the body while a card is dragged: the preview frame lets the pointer through to the stage. */
const DRAGGING = "lib-dragging";
/** On the body while a card is over the stage: its drop hint shows. */
const OVER_STAGE = "lib-over-stage";

type DragApp = Pick<App, "slots" | "timeline" | "formatTime">;

export type DragOptions = {
  /** The listed item of that name, or null when the bin no longer lists it. */
  itemNamed(name: string): BinItem | null;
  /** Places `item` at `at` (the playhead when absent), on lane `track` when given. */
  place(item: BinItem, at?: number, track?: number): void;
  /** Runs as a card's drag starts (the detail player pauses). */
  onStart(): void;
};

const carriesAsset = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes(ASSET_TYPE);

/** Follows card drags out of `grid` onto the page's timeline and stage. */
export function followDrags(app: DragApp, grid: HTMLElement, options: DragOptions): void {
  const timelineEl = document.getElementById("timeline");
  const mark = h("div", { className: "lib-drop-mark", hidden: true }, h("span", { className: "lib-drop-time" }));
  let dragged: BinItem | null = null;

  function end(): void {
    dragged = null;
    mark.hidden = true;
    document.body.classList.remove(DRAGGING, OVER_STAGE);
  }

  grid.addEventListener("dragstart", (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>(".lib-card");
    const item = el ? options.itemNamed(el.dataset.name ?? "") : null;
    if (!item || !event.dataTransfer) return;
    dragged = item;
    event.dataTransfer.setData(ASSET_TYPE, item.name);
    event.dataTransfer.effectAllowed = "copy";
    options.onStart();
    document.body.classList.add(DRAGGING);
  });
  // The end of any drag, wherever it went, ends the bin's.
  window.addEventListener("dragend", end);

  if (timelineEl) {
    const content = () => timelineEl.firstElementChild as HTMLElement | null;
    const showMark = (event: DragEvent) => {
      const box = content();
      if (!box) return;
      // Inside the scrolling content, so it scrolls with the lanes; put back after a redraw replaced children.
      if (mark.parentElement !== box) box.append(mark);
      const gutter = parseFloat(getComputedStyle(timelineEl).getPropertyValue("--gutter")) || 0;
      const left = Math.max(gutter, event.clientX - box.getBoundingClientRect().left);
      mark.style.left = `${left}px`;
      mark.style.width = `${Math.max(2, (dragged ? placedSeconds(dragged) : 0) * app.timeline.pps)}px`;
      mark.firstElementChild!.textContent = app.formatTime(app.timeline.timeAt(event.clientX));
      mark.hidden = false;
    };
    timelineEl.addEventListener("dragover", (event) => {
      if (!carriesAsset(event)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = "copy";
      showMark(event);
    });
    timelineEl.addEventListener("dragleave", (event) => {
      if (!carriesAsset(event)) return;
      if (event.relatedTarget instanceof Node && timelineEl.contains(event.relatedTarget)) return;
      mark.hidden = true;
    });
    timelineEl.addEventListener("drop", (event) => {
      if (!carriesAsset(event)) return;
      event.preventDefault();
      const item = options.itemNamed(event.dataTransfer!.getData(ASSET_TYPE));
      const lane = app.timeline.trackAt(event.clientY);
      const at = app.timeline.timeAt(event.clientX);
      end();
      if (!item) return;
      const fits = lane !== null && lane.audio === (item.kind === "audio");
      options.place(item, at, fits ? lane.trackIndex : undefined);
    });
  }

  const stage = app.slots.stage;
  stage.addEventListener("dragover", (event) => {
    if (!carriesAsset(event)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = "copy";
    document.body.classList.add(OVER_STAGE);
  });
  stage.addEventListener("dragleave", (event) => {
    if (!carriesAsset(event)) return;
    if (event.relatedTarget instanceof Node && stage.contains(event.relatedTarget)) return;
    document.body.classList.remove(OVER_STAGE);
  });
  stage.addEventListener("drop", (event) => {
    if (!carriesAsset(event)) return;
    event.preventDefault();
    const item = options.itemNamed(event.dataTransfer!.getData(ASSET_TYPE));
    end();
    if (item) options.place(item);
  });
}
