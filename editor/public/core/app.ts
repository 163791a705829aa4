// The editor page's start-up: it builds the page core (player, timeline, inspector,
// toolbar, status line), makes `app`, the one object every page feature is given,
// loads the features the server lists, and from then on keeps the page in step with
// the project. Nothing here draws an edit ahead of the file: the server changes
// `index.html` and answers an edit with the state as written when it knows it (the
// timeline is drawn from that at once); its watcher sends `change`, and `refresh`
// reads the state again, the preview with it.
//
// The state and the features list are asked for by the page's first module
// (first-reads.ts), while this one and the rest of the page core load: the lanes are
// drawn from that state as soon as it and the features' style sheets are there,
// before the feature modules have loaded; the features are then loaded and called
// with `app` as always, and only then is the state read again and shown whole (the
// project name, the preview) and the first `refresh` sent, so no feature misses it.
//
// The translator comes first: importing it settles the page language before any
// other page module runs, so texts translated while modules load are already right.
import { announce, t, translateDom } from "./i18n.ts";
import { icon } from "../design/icons.ts";
import { createAddMenu } from "./add-menu.ts";
import { createApi, readAnswer, type Api, type TimelineAnswer } from "./api.ts";
import { createBus, type Off } from "./bus.ts";
import { createCommitter, type Committer } from "./committer.ts";
import { holdWhileKeysDown } from "./held-keys.ts";
import { listenDrops } from "./drops.ts";
import { loadFeatures } from "./features.ts";
import { takeFirstReads, type FirstReads } from "./first-reads.ts";
import { coreKeys, listenKeys, type KeyHandler, type KeyTable } from "./keys.ts";
import { applyLivePatches, type PageLivePatch } from "./live-patch.ts";
import { createPlayer, type Player, type PlayerElement } from "./player.ts";
import { createInspector, field, type Inspector } from "./sections.ts";
import { FPS, formatTime, setFps, snapFrame } from "./time.ts";
import { createTimeline, type Timeline } from "./timeline/index.ts";
import { isLocked } from "./timeline/model.ts";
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

type ButtonOptions = {
  label?: string;
  title?: string;
  /** Given the click event; an add-menu item's click gives none. */
  onClick?: (event?: MouseEvent) => unknown;
  id?: string;
  primary?: boolean;
  icon?: string;
};

/** The page events that `app.on` subscribes to, name → data. */
type PageEvents = {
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

/** The message of a failure, for the status line. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as T;
}

/** Builds the page core and `app`, loads the features and reads the project state once. */
export async function start(): Promise<App> {
  // Fixed texts, the language told to the server and shell, the icons.
  translateDom();
  void announce();
  for (const el of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    el.prepend(icon(el.dataset.icon ?? ""));
  }

  const els = {
    project: byId("project"),
    status: byId("status"),
    add: byId<HTMLButtonElement>("add"),
    file: byId<HTMLInputElement>("file"),
    undo: byId<HTMLButtonElement>("undo"),
    redo: byId<HTMLButtonElement>("redo"),
    split: byId<HTMLButtonElement>("split"),
    delete: byId<HTMLButtonElement>("delete"),
    export: byId<HTMLButtonElement>("export"),
    play: byId<HTMLButtonElement>("play"),
    now: byId("now"),
    total: byId("total"),
    zoom: byId<HTMLInputElement>("zoom"),
  };
  const bus = createBus<PageEvents>();
  const api = createApi();

  // State, selection, inspector.
  const state: State = { name: "", clips: [], duration: 0, preview: "", hot: false };
  const selection: Selection = { clip: null, elementId: null };
  const inspector = createInspector(byId("inspector"));

  function status(text: string, isError = false): void {
    els.status.textContent = text;
    els.status.title = text;
    els.status.classList.toggle("error", isError);
  }

  /** Shows `error` and reads the state again, so that nothing shown stays ahead of the file. */
  function failed(error: unknown): void {
    status(messageOf(error), true);
    // This refresh reports nothing itself.
    refresh().catch(() => {});
  }

  async function act<T>(fn: () => T | Promise<T>, doneText = ""): Promise<T | undefined> {
    try {
      const result = await fn();
      status(doneText);
      return result;
    } catch (error) {
      failed(error);
      return undefined;
    }
  }

  const committer = createCommitter();
  // A key held on a control holds its pending save, so a held arrow is one save however its repeats fall.
  holdWhileKeysDown(window, committer);
  // A page being hidden or closed saves what is pending rather than waiting out the pause.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void committer.flush();
  });

  function setSelection(clip: ClipRow | null, elementId: string | null): void {
    // What the last selection's panels still hold is saved before they are rebuilt for the next.
    void committer.flush();
    selection.clip = clip;
    selection.elementId = elementId;
    els.delete.disabled = clip === null;
    inspector.render(selection);
    bus.emit("select", selection);
  }

  // The timeline, reporting to the page.
  const timeline = createTimeline(byId("timeline"), {
    onSeek: (time) => player.seek(time),
    onEdit: (change) => void act(() => edit(change)),
    onSelect: (clip) => setSelection(clip, clip?.elementId ?? null),
    onZoom: (z) => {
      els.zoom.value = String(z);
    },
  });

  // The player, and the playhead stamped on every element patch.
  const player = createPlayer(byId<PlayerElement>("player"), {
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
  api.setClock(() => player.time);

  function preview(patches: readonly PageLivePatch[]): boolean {
    return applyLivePatches(player.el.iframeElement?.contentDocument, patches);
  }

  // Whether `show` has drawn a state: the first reading, should it come later, is passed over.
  let shown = false;

  /** Takes the clips and the length of the project state into `state` and draws the timeline and the clock from them. */
  function drawLanes(answer: TimelineAnswer): void {
    state.duration = answer.timeline.duration;
    state.clips = answer.timeline.tracks.flatMap((track) => track.rows);
    els.total.textContent = formatTime(state.duration);
    timeline.set(state.clips, state.duration);
    if (selection.clip) selection.clip = state.clips.find((c) => c.ref === selection.clip!.ref) ?? null;
    els.delete.disabled = selection.clip === null;
  }

  /** Takes the project state into `state` and draws the timeline and the toolbar from it. */
  function show(answer: TimelineAnswer): void {
    shown = true;
    state.name = answer.name;
    state.preview = answer.preview;
    els.project.textContent = answer.name;
    els.undo.disabled = !answer.canUndo;
    els.redo.disabled = !answer.canRedo;
    drawLanes(answer);
  }

  /**
   * Draws the lanes from the state the page's first module asked for, once it and
   * the features' style sheets are there, unless a state has been shown already. A
   * failed reading draws nothing: the reading after the features reports.
   */
  function drawFirst(first: FirstReads): void {
    void Promise.all([first.state, first.styled]).then(
      ([text]) => {
        if (shown) return;
        let answer: TimelineAnswer;
        try {
          answer = readAnswer(text);
        } catch {
          return;
        }
        drawLanes(answer);
      },
      () => {},
    );
  }

  /**
   * Sends an edit; when its answer carries the state after it, the timeline is drawn
   * from that at once. The file's `change` still follows and reads the state again,
   * the preview with it.
   */
  async function edit(change: unknown): Promise<Awaited<ReturnType<Api["edit"]>>> {
    const answer = await api.edit(change);
    if (answer.state) show(answer.state);
    return answer;
  }

  // The refreshes read the state side by side but take effect in the order their
  // changes came: a later change's live patches applied before an earlier one's would
  // leave the preview showing the earlier file.
  let refreshed: Promise<unknown> = Promise.resolve();
  function refresh(hot?: readonly LivePatch[] | null): Promise<void> {
    const read = api.getTimeline();
    read.catch(() => {}); // a failed read is reported by its turn, not as unhandled while it waits
    const turn = refreshed.then(async () => {
      show(await read);
      if (Array.isArray(hot) && hot.length > 0 && preview(hot)) {
        state.hot = true;
      } else {
        state.hot = false;
        if (state.preview) player.reload(state.preview);
      }
      inspector.render(selection);
      bus.emit("refresh", state);
    });
    refreshed = turn.catch(() => {});
    return turn;
  }

  function select(ref: string | null, elementId: string | null = null): void {
    // A clip on a locked lane cannot be picked, from anywhere.
    const found = state.clips.find((c) => c.ref === ref) ?? null;
    const clip = found && !isLocked(timeline.meta, found) ? found : null;
    timeline.select(clip ? clip.ref : null, { silent: true });
    setSelection(clip, elementId ?? clip?.elementId ?? null);
  }

  const actions: Actions = {
    split() {
      const clip = timeline.clipAtPlayhead();
      if (!clip) {
        status(t("재생 위치에 자를 클립이 없습니다"), true);
        return;
      }
      return act(() => edit({ op: "split", ref: clip.ref, time: snapFrame(player.time) }));
    },
    remove(ripple = false) {
      const clip = timeline.selected;
      if (!clip) return;
      return act(() => edit({ op: ripple ? "ripple-delete" : "delete", ref: clip.ref }));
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

  // The toolbar.
  const addMenu = createAddMenu(els.add);

  function button(slot: string, options: ButtonOptions): HTMLButtonElement {
    const { label = "", title = "", onClick, id, primary, icon: iconName } = options;
    if (slot === "tools-file") return addMenu.add({ label, title, onClick: () => onClick?.() });
    const parent = byId(slot);
    const el = document.createElement("button");
    el.type = "button";
    if (iconName) {
      el.append(icon(iconName));
      el.classList.add("icon-only");
      el.setAttribute("aria-label", label);
    } else {
      el.textContent = label;
    }
    el.title = title ?? "";
    if (id) el.id = id;
    if (primary) el.classList.add("primary");
    if (onClick) el.addEventListener("click", onClick);
    parent.append(el);
    return el;
  }

  const app: App = {
    api,
    player,
    timeline,
    inspector,
    field,
    state,
    selection,
    actions,
    shortcuts: {},
    on: bus.on,
    status,
    act,
    edit,
    refresh,
    committer,
    preview,
    button,
    select,
    slots: { left: byId("left"), overlay: byId("stage-overlay"), stage: byId("stage"), frame: byId("frame") },
    get FPS() {
      return FPS;
    },
    setFps(fps) {
      const before = FPS;
      setFps(fps);
      if (FPS === before) return;
      els.now.textContent = formatTime(player.time);
      els.total.textContent = formatTime(state.duration);
      timeline.set(state.clips, state.duration);
    },
    snapFrame,
    formatTime,
  };

  // Keys and buttons call the actions through `app` when used, so a feature's replacement takes effect everywhere.
  app.shortcuts = coreKeys(app);
  listenKeys(window, () => app.shortcuts);
  els.play.addEventListener("click", () => player.toggle());
  els.split.addEventListener("click", () => app.actions.split());
  els.delete.addEventListener("click", (event) => app.actions.remove(event.shiftKey));
  els.undo.addEventListener("click", () => app.actions.undo());
  els.redo.addEventListener("click", () => app.actions.redo());
  els.export.addEventListener("click", () => app.actions.export());
  addMenu.add({
    label: t("파일 가져오기…"),
    title: t("영상·이미지·오디오 파일 추가 — 창에 끌어다 놓아도 됩니다"),
    onClick: () => els.file.click(),
  });
  els.file.addEventListener("change", () => {
    const files = Array.from(els.file.files ?? []);
    els.file.value = ""; // so the same file can be chosen again
    if (files.length > 0) app.actions.addFiles(files);
  });
  els.zoom.addEventListener("input", () => timeline.setZoom(Number(els.zoom.value)));
  // Files dropped anywhere on the window land at the playhead.
  listenDrops(window, (files) => app.actions.addFiles(files, snapFrame(player.time)));

  // The page's first subscription opens its one event stream.
  api.listen({
    change(data) {
      refresh(data?.hot).catch((error) => status(messageOf(error), true));
    },
    render(progress) {
      const p: { done?: unknown; error?: string; cancelled?: true; line?: string } = progress ?? {};
      els.export.disabled = !(p.done || p.error || p.cancelled);
      if (p.cancelled) status(t("내보내기를 취소했습니다"));
      else if (p.error) status(t("내보내기 실패: {error}", { error: p.error }), true);
      else if (p.done) status(t("내보내기 완료: {done}", { done: p.done }));
      else status(t("내보내는 중… {line}", { line: p.line ?? "" }));
      bus.emit("render", progress);
    },
  });
  // Changes sent while the stream was down are not sent again: catch up once it is back.
  let lost = false;
  api.onConnection((up) => {
    if (!up) {
      lost = true;
    } else if (lost) {
      lost = false;
      refresh().catch((error) => status(messageOf(error), true));
    }
  });

  // The lanes from the first reading as soon as it comes; the features meanwhile, then
  // the state read again (the stream is open by now, so no change is missed) and shown whole.
  const first = takeFirstReads();
  if (first) drawFirst(first);
  if (await loadFeatures(app, first ? first.features.then(readAnswer) : undefined)) {
    await refresh().catch((error) => status(messageOf(error), true));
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
