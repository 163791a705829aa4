// The timeline selection's editing commands and their keys: delete and ripple delete
// of the whole selection, duplicate, copy, cut and paste through the server's
// clipboard, group and ungroup, nudging by frames, trimming to the playhead, jumping
// between clip edges, selecting all or nothing, the snapping and ripple switches and
// timeline zoom; and the three switches of the transport bar. Every edit is one
// `POST /api/edit` sent by `app.edit` (which draws the state its answer carries) and
// run through `act`, so a refusal shows on the status line and the state is read
// again. Nothing is kept here: the selection, snapping and ripple live in the widget,
// and the frame rate is read when a command runs.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import { typingInto } from "../core/keys.ts";
import { edgeTarget, nudgePlan, rowsAt } from "./timeline/commands.ts";

type Pending = Promise<unknown> | void;

// Optional, as every action a feature adds: there once this feature has started.
declare module "../core/app.ts" {
  interface Actions {
    /** Makes copies of the selection right after it; the copies become the selection. */
    duplicate?(): Pending;
    /** Puts the selection on the server's clipboard; the file does not change. */
    copy?(): Pending;
    /** Puts the selection on the server's clipboard and deletes it. */
    cut?(): Pending;
    /** Pastes the clipboard at the playhead's frame; the pasted clips become the selection. */
    paste?(): Pending;
    /** Selects every clip not on a locked lane, the last one primary. */
    selectAll?(): void;
    /** Empties the selection, clip and element. */
    deselect?(): void;
    /** Trims the start or end of the clips under the playhead to its frame. */
    trimTo?(edge: "start" | "end"): Pending;
    /** Moves the playhead to the previous (−1) or next (1) clip edge. */
    jumpEdge?(direction: number): void;
    group?(): Pending;
    ungroup?(): Pending;
    /** Moves the selection by whole frames at the project's rate (negative: earlier), never below 0. */
    nudge?(frames: number): Pending;
    toggleRipple?(): void;
    toggleSnap?(): void;
    /** Zooms the timeline by `step` (the widget keeps it within 0 … 1). */
    zoomBy?(step: number): void;
    /** Zooms out until the whole timeline fits. */
    zoomFit?(): void;
  }
}

/** What an edit's answer carries that the commands read: the refs of the clips it made. */
type Reply = { refs?: unknown } | undefined;

/** Whether the page has text selected, which ⌘C and ⌘X then leave to the browser. */
function textSelected(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}

/** Sets a switch button's look and its pressed state. */
function showSwitch(el: HTMLButtonElement, on: boolean): void {
  el.classList.toggle("on", on);
  el.setAttribute("aria-pressed", String(on));
}

/**
 * Adds the commands to `app.actions`, binds their keys in `app.shortcuts` and puts
 * the snap, ripple and fit buttons into the transport bar. Replaces the core's
 * `remove`, so Delete, Backspace, the toolbar's delete button and the menus act on
 * the whole selection.
 */
export default function timelineCommands(app: App): void {
  const { timeline } = app;
  const timelineEl = document.getElementById("timeline");
  const refs = () => timeline.selection.map((c) => c.ref);
  const now = () => app.snapFrame(app.player.time);

  /** Runs one edit through `act`; the reply, or undefined when it was refused. */
  function run(body: Record<string, unknown>, doneText = ""): Promise<Reply> {
    return app.act(() => app.edit(body), doneText);
  }

  /** The clips an edit made become the selection (pending until the refresh that shows them). */
  function selectMade(reply: Reply): void {
    const made = Array.isArray(reply?.refs) ? reply.refs.filter((r): r is string => typeof r === "string") : [];
    if (made.length > 0) timeline.selectMany(made);
  }

  /** `{ op, refs }` over the selection; with no clip selected an error and nothing sent. */
  function sendSelection(op: string, doneText = ""): Promise<Reply> | void {
    const selected = refs();
    if (selected.length === 0) {
      app.status(t("선택한 클립이 없습니다"), true);
      return;
    }
    return run({ op, refs: selected }, doneText);
  }

  let snapButton: HTMLButtonElement | null = null;
  let rippleButton: HTMLButtonElement | null = null;

  Object.assign(app.actions, {
    remove(ripple = false) {
      if (refs().length === 0) return;
      return sendSelection(ripple ? "ripple-delete" : "delete");
    },
    async duplicate() {
      selectMade((await sendSelection("duplicate")) ?? undefined);
    },
    copy() {
      const n = refs().length;
      return sendSelection("copy", t("복사했습니다: 클립 {n}개", { n }));
    },
    cut: () => sendSelection("cut"),
    async paste() {
      selectMade(await run({ op: "paste", at: now() }));
    },
    selectAll() {
      timeline.selectMany(app.state.clips.map((c) => c.ref));
    },
    deselect() {
      app.select(null);
    },
    trimTo(edge: "start" | "end") {
      const at = now();
      let clips = rowsAt(timeline.selection, at);
      if (clips.length === 0) {
        const under = timeline.clipAtPlayhead();
        clips = under ? [under] : [];
      }
      if (clips.length === 0) {
        app.status(t("재생 위치에 다듬을 클립이 없습니다"), true);
        return;
      }
      return run({ ops: clips.map((c) => ({ op: "trim", ref: c.ref, [edge]: at })) });
    },
    jumpEdge(direction: number) {
      const to = edgeTarget(app.state.clips, app.player.time, direction);
      if (to !== null) app.player.seek(to);
    },
    group() {
      // With nothing selected the shared routine says so.
      if (refs().length === 1) {
        app.status(t("묶을 클립을 둘 이상 선택하세요"), true);
        return;
      }
      return sendSelection("group", t("그룹으로 묶었습니다"));
    },
    ungroup() {
      const selected = timeline.selection;
      if (selected.length > 0 && !selected.some((c) => c.group)) {
        app.status(t("선택한 클립은 그룹이 아닙니다"));
        return;
      }
      return sendSelection("ungroup", t("그룹을 풀었습니다"));
    },
    nudge(frames: number) {
      const selected = timeline.selection;
      if (selected.length === 0) {
        app.status(t("선택한 클립이 없습니다"), true);
        return;
      }
      const ops = nudgePlan(selected, frames, app.FPS);
      if (ops.length > 0) return run({ ops });
    },
    toggleRipple() {
      timeline.ripple = !timeline.ripple;
      if (rippleButton) showSwitch(rippleButton, timeline.ripple);
      app.status(timeline.ripple ? t("리플 트림 켬 — 클립 끝을 다듬으면 뒤 클립들이 따라옵니다") : t("리플 트림 끔"));
    },
    toggleSnap() {
      timeline.snapping = !timeline.snapping;
      if (snapButton) showSwitch(snapButton, timeline.snapping);
      app.status(timeline.snapping ? t("스냅 켬") : t("스냅 끔"));
    },
    zoomBy(step: number) {
      timeline.setZoom(timeline.zoom + step);
    },
    zoomFit() {
      timeline.setZoom(0);
    },
  } satisfies Partial<App["actions"]>);

  // The buttons and keys look the actions up when used, so a later replacement counts.
  const { actions } = app;
  snapButton = app.button("transport-tools", {
    id: "snap",
    label: t("스냅"),
    icon: "magnet",
    title: t("가장자리·재생 위치에 붙이기 켜기/끄기 (N)"),
    onClick: () => actions.toggleSnap?.(),
  });
  rippleButton = app.button("transport-tools", {
    id: "ripple",
    label: t("리플"),
    icon: "ripple",
    title: t("리플 트림 켜기/끄기 (R) — 클립 끝을 다듬으면 같은 트랙의 뒤 클립들이 따라옵니다 · ⌥ 드래그: 한 번만 반대로"),
    onClick: () => actions.toggleRipple?.(),
  });
  app.button("transport-tools", {
    id: "zoom-fit",
    label: t("맞춤"),
    icon: "fit",
    title: t("전체가 보이게 맞추기 · 확대/축소: ⌘+스크롤, +/−"),
    onClick: () => actions.zoomFit?.(),
  });
  showSwitch(snapButton, timeline.snapping);
  showSwitch(rippleButton, timeline.ripple);

  // The lanes take no text selection, and a press there leaves one made elsewhere in
  // place: it is let go, so that ⌘C after picking clips copies the clips, not old text.
  timelineEl?.addEventListener("pointerdown", (event) => {
    const selection = document.getSelection();
    if (selection && !selection.isCollapsed && !typingInto(event.target)) selection.removeAllRanges();
  });

  const nudge = (frames: number) => () => actions.nudge?.(frames);
  const zoomIn = () => actions.zoomBy?.(0.1);
  Object.assign(app.shortcuts, {
    "mod+d": () => actions.duplicate?.(),
    // With text selected the browser copies (or cuts) the text instead.
    "mod+c": () => (textSelected() ? false : actions.copy?.()),
    "mod+x": () => (textSelected() ? false : actions.cut?.()),
    "mod+v": () => actions.paste?.(),
    "mod+a": () => actions.selectAll?.(),
    escape: () => actions.deselect?.(),
    "mod+g": () => actions.group?.(),
    "mod+shift+g": () => actions.ungroup?.(),
    // Shifted punctuation arrives as the shifted character on most layouts, as the plain one on others.
    ",": nudge(-1),
    ".": nudge(1),
    "shift+,": nudge(-10),
    "shift+<": nudge(-10),
    "shift+.": nudge(10),
    "shift+>": nudge(10),
    r: () => actions.toggleRipple?.(),
    n: () => actions.toggleSnap?.(),
    q: () => actions.trimTo?.("start"),
    w: () => actions.trimTo?.("end"),
    home: () => app.player.seek(0),
    end: () => app.player.seek(app.state.duration),
    arrowup: () => actions.jumpEdge?.(-1),
    arrowdown: () => actions.jumpEdge?.(1),
    "=": zoomIn,
    "+": zoomIn,
    "shift++": zoomIn,
    "-": () => actions.zoomBy?.(-0.1),
  });
}
