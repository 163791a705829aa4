// Markers and the in/out range. Markers are named, coloured points in time kept in
// the composition, so they travel with the project: M adds one at the playhead,
// Shift+M goes to the next, the list dialog renames, recolours and removes them, and
// a marker's flag on the ruler has its own menu items. The in/out range (I, O,
// ⌥X) belongs to the open page only: the ruler shows it, loop playback keeps to it,
// and other features read it as `app.state.range`.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import type { Marker } from "../core/shared/types.ts";
import type { MenuHit, MenuItem } from "../core/timeline/index.ts";
import { createMarkerList, type MarkerChange } from "./timeline-markers/list.ts";
import { fitRange, jumpTarget, markerAt, markIn, markOut, type Range, type RangeStep } from "./timeline-markers/marks.ts";

// Optional, as every action a feature adds: there once this feature has started.
declare module "../core/app.ts" {
  interface Actions {
    /** Adds a marker at the playhead's frame, unless one stands there already. */
    addMarker?(): Promise<unknown> | void;
    /** Moves the playhead to the next marker (1) or the previous one (−1), wrapping around. */
    jumpMarker?(dir?: number): void;
    /** Opens the marker list, rebuilt. */
    markers?(): void;
    /** Starts the range at the playhead's frame. */
    markIn?(): void;
    /** Ends the range at the playhead's frame. */
    markOut?(): void;
    /** Drops the range. */
    clearRange?(): void;
    /** Loop playback on or off: over the range when there is one, else over the whole composition. */
    toggleLoop?(): void;
  }
}

/** Sets a switch button's look and its pressed state. */
function showSwitch(el: HTMLButtonElement, on: boolean): void {
  el.classList.toggle("on", on);
  el.setAttribute("aria-pressed", String(on));
}

/**
 * Adds the marker and range actions with their keys (M, ⇧M, I, O, ⌥X), the
 * transport buttons `markers` and `loop`, the marker list dialog and the items of a
 * marker's context menu; sets `app.state.range` (null at start) and keeps the range
 * within the composition on every refresh.
 */
export default function timelineMarkers(app: App): void {
  const { timeline, player } = app;
  const now = () => app.snapFrame(player.time);
  const markers = (): readonly Marker[] => timeline.meta.markers;
  let range: Range | null = null;
  let loop = false;
  app.state.range = null;

  /** Saves a marker change; once saved, the lane settings and markers are read again without waiting. */
  async function save(change: MarkerChange, doneText = ""): Promise<unknown> {
    const saved = await app.act(() => app.api.post("/api/markers", change), doneText);
    if (saved !== undefined) void app.actions.syncMeta?.();
    return saved;
  }

  const list = createMarkerList({
    markers,
    save,
    seek: (t) => player.seek(t),
    add: () => app.actions.addMarker?.(),
  });

  function showRange(next: Range | null): void {
    range = next;
    app.state.range = next ? { start: next.start, end: next.end } : null;
    timeline.setRange(next);
    player.setLoop(loop, next);
  }

  function step(result: RangeStep, doneText: (r: Range) => string): void {
    if ("refused" in result) {
      app.status(result.refused === "in" ? t("구간의 시작은 끝보다 앞이어야 합니다") : t("구간의 끝은 시작보다 뒤여야 합니다"), true);
      return;
    }
    showRange(result.range);
    app.status(doneText(result.range));
  }

  let loopButton: HTMLButtonElement | null = null;

  Object.assign(app.actions, {
    addMarker() {
      const at = now();
      if (markerAt(markers(), at)) {
        app.status(t("이 위치에 이미 마커가 있습니다"));
        return;
      }
      return save({ add: { t: at } }, t("마커를 추가했습니다"));
    },
    jumpMarker(dir = 1) {
      const to = jumpTarget(markers(), player.time, dir);
      if (to === null) {
        app.status(t("마커가 없습니다 — M으로 추가합니다"));
        return;
      }
      player.seek(to);
    },
    markers() {
      list.open();
    },
    markIn() {
      step(markIn(range, now(), app.state.duration, app.FPS), (r) => t("구간 시작 {time}", { time: app.formatTime(r.start) }));
    },
    markOut() {
      step(markOut(range, now(), app.FPS), (r) => t("구간 끝 {time}", { time: app.formatTime(r.end) }));
    },
    clearRange() {
      showRange(null);
      app.status(t("구간을 지웠습니다"));
    },
    toggleLoop() {
      loop = !loop;
      if (loopButton) showSwitch(loopButton, loop);
      showRange(range);
      if (!loop) app.status(t("반복 재생 끔"));
      else if (range) app.status(t("구간 반복 재생 켬"));
      else app.status(t("반복 재생 켬 — I / O로 구간을 정하면 그 구간만 반복합니다"));
    },
  } satisfies Partial<App["actions"]>);

  // The buttons, keys and menu items look the actions up when used, so a later replacement counts.
  const { actions } = app;
  app.button("transport-tools", {
    id: "markers",
    label: t("마커"),
    icon: "marker",
    title: t("마커 목록 · 추가: M · 다음 마커로: ⇧M"),
    onClick: () => actions.markers?.(),
  });
  loopButton = app.button("transport-tools", {
    id: "loop",
    label: t("반복"),
    icon: "loop",
    title: t("반복 재생 켜기/끄기 — 구간(I / O)이 있으면 그 구간만 반복합니다 · 구간 지우기: ⌥X"),
    onClick: () => actions.toggleLoop?.(),
  });
  showSwitch(loopButton, loop);

  const clear = () => actions.clearRange?.();
  Object.assign(app.shortcuts, {
    m: () => actions.addMarker?.(),
    "shift+m": () => actions.jumpMarker?.(1),
    i: () => actions.markIn?.(),
    o: () => actions.markOut?.(),
    "alt+x": clear,
    // What ⌥X types on a Mac.
    "alt+≈": clear,
  });

  timeline.on("marker", (marker) => player.seek(marker.t));
  timeline.on("meta", () => list.rebuild());

  // The composition may have become shorter: the range keeps within it, silently.
  app.on("refresh", (state) => {
    const fitted = fitRange(range, state.duration);
    if (fitted !== range) showRange(fitted);
  });

  timeline.menu((hit: MenuHit): MenuItem[] | null => {
    const marker = hit.marker;
    if (!marker) return null;
    return [
      {
        label: t("이름·색 바꾸기…"),
        onClick: () => list.editName(markers().findIndex((m) => m.id === marker.id)),
      },
      { label: t("재생 위치로 옮기기"), onClick: () => save({ id: marker.id, patch: { t: now() } }) },
      { label: t("마커 삭제"), onClick: () => save({ remove: marker.id }, t("마커를 지웠습니다")) },
    ];
  });
}
