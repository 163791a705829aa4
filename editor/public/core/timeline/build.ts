// Building the lane rows and clip elements from the view state: one row per lane in
// screen order (the spare lane above the top picture lane), each with its head and
// its clips; and the drop-target rows a drag adds until the next build.
import { t } from "../i18n.ts";
import { formatTime } from "../time.ts";
import { headEl, LANE_PX } from "./heads.ts";
import { byLane, clipLabel, keyTrack, laneNumbers } from "./lanes.ts";
import { laneKey } from "../shared/lanes.ts";
import type { ClipRow, TrackSettings } from "../shared/types.ts";
import type { Decorator, View } from "./view.ts";

const KEY_RE = /^[VA]\d+$/;

/** The colour kind of a clip: "image" for pictures, else its lane kind. */
export function kindOf(row: ClipRow): string {
  return row.kind === "img" || row.kind === "image" ? "image" : String(row.trackKind);
}

/** Whether the lane is silent or hidden: a muted sound lane, or one not soloed while another is; a hidden picture lane. */
function isOff(view: View, key: string, settings: TrackSettings): boolean {
  if (!keyTrack(key).audio) return settings.hide === true;
  if (settings.mute === true) return true;
  const soloing = Object.entries(view.meta.tracks).some(([k, s]) => keyTrack(k).audio && s?.solo === true);
  return soloing && settings.solo !== true;
}

/**
 * Makes the lane builder over `view`: gives back `build` and sets `view.ensureLane`.
 * `decorators()` gives the decorators that run on every clip element built (read at
 * each build, so the list may be replaced); `before` runs first in each build
 * (the widget cancels its pending decorator rebuild there).
 */
export function laneBuilder(view: View, decorators: () => readonly Decorator[], before: () => void): () => void {
  // The lane rows shown by key, so a drag asking for a row many times a frame finds it at once.
  let rowsByKey = new Map<string, HTMLElement>();

  function handle(side: string): HTMLSpanElement {
    const el = document.createElement("span");
    el.className = `h ${side}`;
    return el;
  }

  function clipEl(row: ClipRow): HTMLElement {
    const el = document.createElement("div");
    el.className = "clip";
    if (view.selected.has(row.ref)) el.classList.add("selected");
    if (row.group) el.classList.add("grouped");
    el.dataset.ref = row.ref;
    el.dataset.kind = kindOf(row);
    const label = clipLabel(row);
    el.title = `${label}  ${formatTime(row.absStart)} – ${formatTime(row.absEnd)}${row.group ? `  ${t("(그룹)")}` : ""}`;
    el.append(document.createTextNode(label), handle("l"), handle("r"));
    view.place(el, row.absStart, row.absEnd);
    return el;
  }

  function laneEl(key: string, ghost: boolean, spare: boolean, number: number): HTMLElement {
    const settings = view.meta.tracks[key] ?? {};
    const lane = document.createElement("div");
    lane.className = "lane";
    lane.dataset.key = key;
    if (keyTrack(key).audio) lane.classList.add("audio");
    if (ghost) lane.classList.add("ghost");
    if (spare) lane.classList.add("spare");
    if (settings.lock === true) lane.classList.add("locked");
    if (settings.size === "f") lane.classList.add("folded");
    if (isOff(view, key, settings)) lane.classList.add("off");
    const height = typeof settings.size === "string" ? LANE_PX[settings.size] : undefined;
    if (height) lane.style.setProperty("--lane", `${height}px`);
    lane.append(headEl(key, ghost, number, settings, view.emit));
    return lane;
  }

  function decorate(row: ClipRow, el: HTMLElement): void {
    for (const fn of decorators()) {
      try {
        fn(row, el, { pps: view.pps });
      } catch (error) {
        console.error(error); // one decorator failing leaves the lanes and the others drawn
      }
    }
  }

  function build(): void {
    before();
    const groups = new Map<string, ClipRow[]>();
    for (const row of view.clips) {
      const key = laneKey(row);
      const list = groups.get(key);
      if (list) list.push(row);
      else groups.set(key, [row]);
    }
    for (const key of Object.keys(view.meta.tracks)) if (KEY_RE.test(key) && !groups.has(key)) groups.set(key, []);
    const spare = `V${view.topTrack(false) + 1}`;
    if (spare !== "V0" && !groups.has(spare)) groups.set(spare, []);

    const keys = [...groups.keys()].sort(byLane);
    const numbers = laneNumbers(keys.filter((k) => k !== spare));
    const els = new Map<string, HTMLElement>();
    const rows: HTMLElement[] = [];
    const made: [ClipRow, HTMLElement][] = [];
    for (const key of keys) {
      const isSpare = key === spare && spare !== "V0";
      const lane = laneEl(key, isSpare, isSpare, numbers.get(key) ?? 0);
      for (const row of groups.get(key)!) {
        const el = clipEl(row);
        lane.append(el);
        els.set(row.ref, el);
        made.push([row, el]);
      }
      rows.push(lane);
    }
    if (rows.length === 0) {
      const empty = document.createElement("div");
      empty.className = "empty";
      empty.textContent = t("아직 클립이 없습니다. 파일을 끌어다 놓거나 AI에게 장면을 만들어 달라고 하세요.");
      rows.push(empty);
    }
    view.lanes.replaceChildren(...rows);
    rowsByKey = new Map(rows.filter((row) => row.dataset.key !== undefined).map((row) => [row.dataset.key!, row]));
    view.els = els;
    view.lanesVersion += 1;
    for (const [row, el] of made) decorate(row, el);
    view.drawPlayhead();
  }

  view.ensureLane = (key: string): HTMLElement => {
    const found = rowsByKey.get(key);
    if (found?.parentElement === view.lanes) return found;
    const lane = laneEl(key, true, false, 0);
    const after = [...rowsByKey.values()].filter((row) => row.parentElement === view.lanes && byLane(row.dataset.key!, key) > 0);
    // Rows stand in screen order: the first one after the key is the earliest in the lanes element.
    const next = after.sort((a, b) => byLane(a.dataset.key!, b.dataset.key!))[0];
    if (next) next.before(lane);
    else {
      view.lanes.querySelector(":scope > .empty")?.remove();
      view.lanes.append(lane);
    }
    rowsByKey.set(key, lane);
    view.lanesVersion += 1;
    return lane;
  };

  return build;
}
