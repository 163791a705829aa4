// The editor page's start-up: it builds the page core (player, timeline, inspector,
// toolbar, status line), makes `app`, the one object every page feature is given,
// loads the features the server lists, and from then on keeps the page in step with
// the project (page-state.ts; the controls are wired in toolbar.ts, the status line
// is status-line.ts). Nothing here draws an edit ahead of the file: the server changes
// `index.html` and answers an edit with the state as written when it knows it (the
// timeline is drawn from that at once); its watcher sends `change`, and `refresh`
// reads the state again, the preview with it.
//
// The state and the features list are asked for by the page's first module
// (first-reads.ts), while this one and the rest of the page core load: the lanes are
// drawn from that state as soon as it and the features' style sheets are there,
// before the feature modules have loaded and before the player element's script runs
// (defining the element builds its preview frame, which that draw need not wait
// for); the features are then called with `app` as always, once the player is
// defined, and only then is the state read again and shown whole (the project name,
// the preview) and the first `refresh` sent, so no feature misses it.
//
// The translator comes first: importing it settles the page language before any
// other page module runs, so texts translated while modules load are already right.
import { announce, t, translateDom } from "./i18n.ts";
import { icon } from "../design/icons.ts";
import { createAddMenu, type AddMenu } from "./add-menu.ts";
import { createApi, readAnswer, type Api } from "./api.ts";
import { createBus, type Bus, type Off } from "./bus.ts";
import { createCommitter, type Committer } from "./committer.ts";
import { holdWhileKeysDown } from "./held-keys.ts";
import { loadFeatures } from "./features.ts";
import { takeFirstReads } from "./first-reads.ts";
import type { KeyHandler, KeyTable } from "./keys.ts";
import type { PageLivePatch } from "./live-patch.ts";
import { byId, pageEls, type PageEls } from "./page-els.ts";
import { createRefresh, drawFirst, edit, listenServer, showInPreview, type Refresh } from "./page-state.ts";
import { createPlayer, definePlayer, type Player, type PlayerElement } from "./player.ts";
import { createInspector, field, type Inspector } from "./sections.ts";
import { createStatusLine, followActions, messageOf, type StatusLine } from "./status-line.ts";
import { FPS, formatTime, setFps, snapFrame } from "./time.ts";
import { createTimeline, type Timeline } from "./timeline/index.ts";
import { isLocked } from "./timeline/model.ts";
import { addButton, wireControls } from "./toolbar.ts";
import type { ServerEvents } from "./shared/events.ts";
import type { ClipRow, LivePatch, Selection } from "./shared/types.ts";

// For feature modules, which import what they need of the core from here.
export type { ClipRow, Committer, KeyHandler, KeyTable, LivePatch, Off, PageLivePatch };

/** The project state; changed field by field, never replaced, so features may keep it. */
type State = {
  name: string;
  clips: ClipRow[];
  duration: number;
  preview: string;
  hot: boolean;
  [extra: string]: unknown;
};

export type ButtonOptions = {
  label?: string;
  title?: string;
  /** Given the click event; an add-menu item's click gives none. */
  onClick?: (event?: MouseEvent) => unknown;
  id?: string;
  primary?: boolean;
  icon?: string;
};

/** The page events that `app.on` subscribes to, name → data. */
export type PageEvents = {
  /** The project state was read again (`app.state`). */
  refresh: State;
  /** The selection changed (`app.selection`). */
  select: Selection;
  /** The playhead moved: seconds, at most once per animation frame. */
  time: number;
  /** Playback started (true), or paused or reached the end (false). */
  playstate: boolean;
  /** Export progress from the server, then one final event. */
  render: ServerEvents["render"];
};

/**
 * The page's actions. Buttons and keys call them by name when used, so a feature that
 * replaces one changes it everywhere; a feature that adds one declares it here by
 * augmenting this interface.
 */
export interface Actions {
  /** Splits the clip under the playhead at the playhead's frame; says so on the status line when there is none. */
  split(): Promise<unknown> | void;
  /** Deletes the selected clip (`ripple`: and closes the gap). */
  remove(ripple?: boolean): Promise<unknown> | void;
  undo(): Promise<unknown>;
  redo(): Promise<unknown>;
  /** Uploads `files` one after the other from `at` seconds (default the playhead's frame), each where the last landed one ended. */
  addFiles(files: Iterable<File> | ArrayLike<File>, at?: number): Promise<void>;
  export(): Promise<unknown>;
}

/**
 * What every page feature is given. A feature that adds to it declares what it adds
 * by augmenting this interface from its own module:
 *
 *   declare module "../core/app.ts" { interface App { stage?: Stage } }
 *
 * (optional, since it is there only once that feature has started).
 */
export interface App {
  api: Api;
  player: Player;
  timeline: Timeline;
  inspector: Inspector;
  field: typeof field;
  state: State;
  selection: Selection;
  actions: Actions;
  /** The key table, looked up at each press; a feature may add, replace or delete entries. */
  shortcuts: KeyTable;
  /** Subscribes `fn` to the page event `event`; gives its removal. */
  on<E extends keyof PageEvents>(event: E, fn: (data: PageEvents[E]) => void): Off;
  status(text: string, isError?: boolean): void;
  /** Runs `fn`, then shows `doneText`; a failure is shown as an error and the state read again. */
  act<T>(fn: () => T | Promise<T>, doneText?: string): Promise<T | undefined>;
  /** Sends one edit through `api`; the timeline is drawn from the state its answer carries at once. A refusal throws. */
  edit(change: unknown): ReturnType<Api["edit"]>;
  refresh(hot?: readonly LivePatch[] | null): Promise<void>;
  /** Groups every panel's saves: one gesture or one pause is one save and one undo step; saves go out in order. */
  committer: Committer;
  /**
   * Shows `patches` in the open preview before the file answers, the way the file's
   * own live patches are taken; false when one could not be applied (the preview
   * unreachable or the target missing), the save then showing the change.
   */
  preview(patches: readonly PageLivePatch[]): boolean;
  button(slot: string, options: ButtonOptions): HTMLButtonElement;
  select(ref: string | null, elementId?: string | null): void;
  slots: { left: HTMLElement; overlay: HTMLElement; stage: HTMLElement; frame: HTMLElement };
  /** The page frame rate, read live: the project's once it is set. */
  readonly FPS: number;
  /**
   * Sets the page frame rate (whole frames per second; anything not positive is
   * ignored); a new rate redraws the clock and the timeline in its frames.
   */
  setFps(fps: number): void;
  snapFrame: typeof snapFrame;
  formatTime: typeof formatTime;
}

/**
 * What the page core's own parts share (features are given `app`): made once by
 * `start`, its fields never replaced.
 */
export type Core = {
  els: PageEls;
  bus: Bus<PageEvents>;
  api: Api;
  state: State;
  selection: Selection;
  inspector: Inspector;
  committer: Committer;
  timeline: Timeline;
  player: Player;
  status: StatusLine["status"];
  /** Whether `show` has drawn a state: the first reading, should it come later, is passed over. */
  shown: boolean;
  /** How many readings of the state have been asked for so far (see `edit`). */
  reads: number;
};

/** The fixed texts translated, the language told to the server and shell, the icons put in. */
function prepareDom(): void {
  translateDom();
  void announce();
  for (const el of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    el.prepend(icon(el.dataset.icon ?? ""));
  }
}

/** The committer every panel saves through: a key held on a control holds its pending save, the page being hidden saves it. */
function pageCommitter(): Committer {
  const committer = createCommitter();
  // A key held on a control holds its pending save, so a held arrow is one save however its repeats fall.
  holdWhileKeysDown(window, committer);
  // A page being hidden or closed saves what is pending rather than waiting out the pause.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void committer.flush();
  });
  return committer;
}

/** The player, drawing the playhead on the timeline and the clock and telling `time` and `playstate`. */
function pagePlayer(els: PageEls, bus: Bus<PageEvents>, timeline: Timeline): Player {
  return createPlayer(byId<PlayerElement>("player"), {
    onTime(time) {
      timeline.setTime(time);
      els.now.textContent = formatTime(time);
      bus.emit("time", time);
    },
    onPlayState(playing) {
      els.play.replaceChildren(icon(playing ? "pause" : "play"));
      els.play.setAttribute("aria-label", playing ? t("정지") : t("재생"));
      bus.emit("playstate", playing);
    },
  });
}

/** Takes `clip` (and the element `elementId` in it) as the selection, renders the inspector for it and tells `select`. */
function setSelection(core: Core, clip: ClipRow | null, elementId: string | null): void {
  const { selection } = core;
  // What the last selection's panels still hold is saved before they are rebuilt for the next.
  void core.committer.flush();
  selection.clip = clip;
  selection.elementId = elementId;
  core.els.delete.disabled = clip === null;
  core.inspector.render(selection);
  core.bus.emit("select", selection);
}

/** Selects the clip `ref` on the timeline too (none for null or a clip on a locked lane), and `elementId` in it (by default its own element). */
function selectClip(core: Core, ref: string | null, elementId: string | null = null): void {
  // A clip on a locked lane cannot be picked, from anywhere.
  const found = core.state.clips.find((c) => c.ref === ref) ?? null;
  const clip = found && !isLocked(core.timeline.meta, found) ? found : null;
  core.timeline.select(clip ? clip.ref : null, { silent: true });
  setSelection(core, clip, elementId ?? clip?.elementId ?? null);
}

/** The page's own actions, each shown on the status line through `line`. */
function coreActions(core: Core, line: StatusLine): Actions {
  const { api, timeline, player, committer } = core;
  const { act, failed, status } = line;
  return {
    split() {
      const clip = timeline.clipAtPlayhead();
      if (!clip) {
        status(t("재생 위치에 자를 클립이 없습니다"), true);
        return;
      }
      return act(() => edit(core, { op: "split", ref: clip.ref, time: snapFrame(player.time) }));
    },
    remove(ripple = false) {
      const clip = timeline.selected;
      if (!clip) return;
      return act(() => edit(core, { op: ripple ? "ripple-delete" : "delete", ref: clip.ref }));
    },
    // A change still waiting for its pause is saved first, so the undo takes back the latest edit and nothing lands after it.
    undo: () => act(async () => (await committer.flush(), api.undo())),
    redo: () => act(async () => (await committer.flush(), api.redo())),
    async addFiles(files, at = snapFrame(player.time)) {
      // One after the other: each file lands where the one before it ended. A refused
      // file takes no room, and its refusal is what stays on show once the rest landed.
      let refused: unknown = null;
      for (const file of Array.from(files)) {
        status(t("추가하는 중: {name}", { name: file.name }));
        try {
          const done = await api.upload(file, at);
          status(t("추가했습니다: {name}", { name: file.name }));
          if (Number.isFinite(done.duration)) at += done.duration;
        } catch (error) {
          refused = error;
          failed(error);
        }
      }
      if (refused !== null) status(messageOf(refused), true);
    },
    export: () => act(() => api.startRender(), t("내보내기를 시작했습니다…")),
  };
}

/** Sets the page frame rate; a new rate redraws the clock and the timeline in its frames. */
function setPageFps(core: Core, fps: number): void {
  const before = FPS;
  setFps(fps);
  if (FPS === before) return;
  core.els.now.textContent = formatTime(core.player.time);
  core.els.total.textContent = formatTime(core.state.duration);
  core.timeline.set(core.state.clips, core.state.duration);
}

/** `app`, over the page core's parts. */
function pageApp(core: Core, line: StatusLine, refresh: Refresh, addMenu: AddMenu): App {
  const { player } = core;
  return {
    api: core.api,
    player,
    timeline: core.timeline,
    inspector: core.inspector,
    field,
    state: core.state,
    selection: core.selection,
    actions: coreActions(core, line),
    shortcuts: {},
    on: core.bus.on,
    status: line.status,
    act: line.act,
    edit: (change) => edit(core, change),
    refresh,
    committer: core.committer,
    preview: (patches) => showInPreview(player, patches),
    button: (slot, options) => addButton(addMenu, slot, options),
    select: (ref, elementId) => selectClip(core, ref, elementId),
    slots: { left: byId("left"), overlay: byId("stage-overlay"), stage: byId("stage"), frame: byId("frame") },
    get FPS() {
      return FPS;
    },
    setFps: (fps) => setPageFps(core, fps),
    snapFrame,
    formatTime,
  };
}

/** Builds the page core and `app`, loads the features and reads the project state once. */
export async function start(): Promise<App> {
  prepareDom();
  const els = pageEls();
  const bus = createBus<PageEvents>();
  const api = createApi();
  const state: State = { name: "", clips: [], duration: 0, preview: "", hot: false };
  const selection: Selection = { clip: null, elementId: null };
  const inspector = createInspector(byId("inspector"));
  const line = createStatusLine(els.status, () => refresh());
  // An error on the line goes with the page's next action (see status-line.ts).
  followActions(line, api.onSend);
  const committer = pageCommitter();
  const timeline = createTimeline(byId("timeline"), {
    onSeek: (time) => player.seek(time),
    onEdit: (change) => void line.act(() => edit(core, change)),
    onSelect: (clip) => setSelection(core, clip, clip?.elementId ?? null),
    onZoom: (z) => {
      els.zoom.value = String(z);
    },
  });
  // The playhead is stamped on every element patch.
  const player = pagePlayer(els, bus, timeline);
  api.setClock(() => player.time);
  const core: Core = { els, bus, api, state, selection, inspector, committer, timeline, player, status: line.status, shown: false, reads: 0 };
  const refresh = createRefresh(core);
  const addMenu = createAddMenu(els.add);
  const app = pageApp(core, line, refresh, addMenu);
  wireControls(app, core, addMenu);
  // The page's first subscription opens its one event stream.
  listenServer(core, refresh);

  // The lanes from the first reading as soon as it comes, and only then the player
  // element's script (defining the element builds its preview frame); the features load
  // meanwhile and start once the player is defined; then the state is read again (the
  // stream is open by now, so no change is missed) and shown whole.
  const first = takeFirstReads();
  const drawn = first ? drawFirst(core, first) : Promise.resolve();
  const defined = drawn.then(() => definePlayer(player.el));
  if (await loadFeatures(app, first ? first.features.then(readAnswer) : undefined, defined)) {
    await refresh().catch((error) => line.status(messageOf(error), true));
  }
  return app;
}

// Not awaited at the top level: a feature module may import this one (for its types
// or `comboOf`) while start-up is still loading the features.
start().catch((error) => {
  console.error(error);
  const line = document.getElementById("status");
  if (line) {
    line.textContent = messageOf(error);
    line.classList.add("error");
  }
});
