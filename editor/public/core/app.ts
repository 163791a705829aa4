// The editor page's start-up: it builds the page core (player, timeline, inspector,
// toolbar, status line), makes `app`, the one object every page feature is given,
// loads the features the server lists, and from then on keeps the page in step with
// the project. Nothing here draws an edit ahead of the file: the server changes
// `index.html`, its watcher sends `change`, and `refresh` reads the state again.
//
// The translator comes first: importing it settles the page language before any
// other page module runs, so texts translated while modules load are already right.
import { announce, t, translateDom } from "./i18n.ts";
import { icon } from "../design/icons.ts";
import { createAddMenu } from "./add-menu.ts";
import { createInspector, field, type Inspector } from "./sections.ts";
import { createApi, type Api } from "./api.ts";
import { createPlayer, type Player, type PlayerElement } from "./player.ts";
import { FPS, formatTime, snapFrame } from "./time.ts";
import { createTimeline, type Timeline } from "./timeline/index.ts";
import type { ClipRow, LivePatch, Selection } from "./shared/types.ts";

export type { ClipRow, LivePatch };

/** The project state; changed field by field, never replaced, so features may keep it. */
export type State = {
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

/** A key handler; answering exactly false leaves the key to the browser. */
export type KeyHandler = (event: KeyboardEvent) => unknown;

export type PageEvent = "refresh" | "select" | "time" | "playstate" | "render";

export type App = {
  api: Api;
  player: Player;
  timeline: Timeline;
  inspector: Inspector;
  field: typeof field;
  state: State;
  selection: Selection;
  actions: Record<string, (...args: any[]) => any>;
  shortcuts: Record<string, KeyHandler>;
  on(event: PageEvent | string, fn: (data: any) => void): void;
  status(text: string, isError?: boolean): void;
  act<T>(fn: () => T | Promise<T>, doneText?: string): Promise<T | undefined>;
  refresh(hot?: LivePatch[] | null): Promise<void>;
  button(slot: string, options: ButtonOptions): HTMLButtonElement;
  select(ref: string | null, elementId?: string | null): void;
  slots: { left: HTMLElement; overlay: HTMLElement; stage: HTMLElement; frame: HTMLElement };
  FPS: number;
  snapFrame: typeof snapFrame;
  formatTime: typeof formatTime;
  [feature: string]: any;
};

// ---------------------------------------------------------------------------------
// Pieces without page state

/** The message of a failure, for the status line. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The key-table name of a key press: `mod+` (⌘ or Ctrl), `shift+`, `alt+`, then the
 * key's value in lower case, a blank being `space` ("shift+m", "shift+?", "alt+≈").
 */
export function comboOf(event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">): string {
  const key = event.key === " " ? "space" : event.key.toLowerCase();
  return `${event.metaKey || event.ctrlKey ? "mod+" : ""}${event.shiftKey ? "shift+" : ""}${event.altKey ? "alt+" : ""}${key}`;
}

/** Whether a key pressed on `target` is typing (an input, text area, select or editable element). */
function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.hasAttribute("contenteditable") || (target instanceof HTMLElement && target.isContentEditable);
}

const IMPORTANT_RE = /\s*!important\s*$/i;

/** A style name as the style declaration takes it: `backgroundColor` → `background-color`; custom properties kept. */
function cssName(name: string): string {
  return name.startsWith("--") ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Applies the live patches `hot` to the preview document `doc` in order; false as soon
 * as one cannot be applied (its target is missing or a name is not valid), the
 * patches before it staying applied (the reload that follows replaces the document).
 * Text goes in as text, each newline a line break; nothing is parsed as markup.
 */
export function applyLivePatches(doc: Document | null | undefined, hot: readonly LivePatch[]): boolean {
  if (!doc) return false;
  try {
    for (const patch of hot) {
      const target = patch.id == null ? doc.querySelector("[data-composition-id]") : doc.getElementById(patch.id);
      if (!target) return false;
      const style = (target as HTMLElement).style as CSSStyleDeclaration | undefined;
      for (const [name, value] of Object.entries(patch.style ?? {})) {
        if (!style) return false;
        if (value == null || value === "") style.removeProperty(cssName(name));
        else style.setProperty(cssName(name), String(value).replace(IMPORTANT_RE, ""), IMPORTANT_RE.test(String(value)) ? "important" : "");
      }
      for (const [name, value] of Object.entries(patch.attrs ?? {})) {
        if (value == null) target.removeAttribute(name);
        else target.setAttribute(name, String(value));
      }
      if (typeof patch.text === "string") {
        const parts: Node[] = [];
        patch.text.split("\n").forEach((line, i) => {
          if (i > 0) parts.push(doc.createElement("br"));
          parts.push(doc.createTextNode(line));
        });
        target.replaceChildren(...parts);
      }
    }
    return true;
  } catch {
    return false; // an attribute name the document refuses: reload instead
  }
}

/** A page-event bus: subscribers run at once, in subscription order; one failing does not stop the rest. */
function createBus() {
  const listeners = new Map<string, ((data: any) => void)[]>();
  return {
    on(event: string, fn: (data: any) => void): void {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
    },
    emit(event: string, data: unknown): void {
      for (const fn of listeners.get(event) ?? []) {
        try {
          fn(data);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------
// Start-up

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
  const bus = createBus();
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

  async function act<T>(fn: () => T | Promise<T>, doneText = ""): Promise<T | undefined> {
    try {
      const result = await fn();
      status(doneText);
      return result;
    } catch (error) {
      status(messageOf(error), true);
      // So nothing shown stays ahead of the file; this refresh reports nothing itself.
      refresh().catch(() => {});
      return undefined;
    }
  }

  function setSelection(clip: ClipRow | null, elementId: string | null): void {
    selection.clip = clip;
    selection.elementId = elementId;
    els.delete.disabled = clip === null;
    inspector.render(selection);
    bus.emit("select", selection);
  }

  // The timeline, reporting to the page.
  const timeline = createTimeline(byId("timeline"), {
    onSeek: (time) => player.seek(time),
    onEdit: (change) => void act(() => api.edit(change)),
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

  async function refresh(hot?: LivePatch[] | null): Promise<void> {
    const answer = await api.getTimeline();
    state.name = answer.name;
    state.preview = answer.preview;
    state.duration = answer.timeline.duration;
    state.clips = answer.timeline.tracks.flatMap((track) => track.rows);
    els.project.textContent = answer.name;
    els.total.textContent = formatTime(state.duration);
    els.undo.disabled = !answer.canUndo;
    els.redo.disabled = !answer.canRedo;
    timeline.set(state.clips, state.duration);
    if (Array.isArray(hot) && hot.length > 0 && applyLivePatches(player.el.iframeElement?.contentDocument, hot)) {
      state.hot = true;
    } else {
      state.hot = false;
      if (state.preview) player.reload(state.preview);
    }
    if (selection.clip) selection.clip = state.clips.find((c) => c.ref === selection.clip!.ref) ?? null;
    els.delete.disabled = selection.clip === null;
    inspector.render(selection);
    bus.emit("refresh", state);
  }

  function select(ref: string | null, elementId: string | null = null): void {
    const clip = state.clips.find((c) => c.ref === ref) ?? null;
    timeline.select(clip ? clip.ref : null, { silent: true });
    setSelection(clip, elementId ?? clip?.elementId ?? null);
  }

  // Actions and the key table. Buttons and keys call actions by name when used,
  // so a feature's replacement takes effect everywhere.
  const actions: App["actions"] = {
    split() {
      const clip = timeline.clipAtPlayhead();
      if (!clip) {
        status(t("재생 위치에 자를 클립이 없습니다"), true);
        return;
      }
      return act(() => api.edit({ op: "split", ref: clip.ref, time: snapFrame(player.time) }));
    },
    remove(ripple = false) {
      const clip = timeline.selected;
      if (!clip) return;
      return act(() => api.edit({ op: ripple ? "ripple-delete" : "delete", ref: clip.ref }));
    },
    undo: () => act(() => api.undo()),
    redo: () => act(() => api.redo()),
    async addFiles(files: Iterable<File> | ArrayLike<File>, at: number = snapFrame(player.time)) {
      // One after the other: each file lands where the one before it ended.
      for (const file of Array.from(files)) {
        status(t("추가하는 중: {name}", { name: file.name }));
        const done = await act(() => api.upload(file, at), t("추가했습니다: {name}", { name: file.name }));
        if (done && Number.isFinite(done.duration)) at += done.duration;
      }
    },
    export: () => act(() => api.startRender(), t("내보내기를 시작했습니다…")),
  };

  const frameStep = (sign: number) => () => player.seek(player.time + sign / FPS);
  const shortcuts: App["shortcuts"] = {
    space: () => player.toggle(),
    s: () => app.actions.split(),
    delete: () => app.actions.remove(),
    backspace: () => app.actions.remove(),
    "shift+delete": () => app.actions.remove(true),
    "shift+backspace": () => app.actions.remove(true),
    "mod+z": () => app.actions.undo(),
    "mod+shift+z": () => app.actions.redo(),
    arrowleft: frameStep(-1),
    arrowright: frameStep(1),
    "shift+arrowleft": () => player.seek(player.time - 1),
    "shift+arrowright": () => player.seek(player.time + 1),
  };

  window.addEventListener("keydown", (event) => {
    if (typingInto(event.target)) return;
    const handler = app.shortcuts[comboOf(event)];
    if (!handler) return;
    let result: unknown;
    try {
      result = handler(event);
    } catch (error) {
      console.error(error);
    }
    if (result !== false) event.preventDefault();
  });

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
  let dragDepth = 0;
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  window.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    dragDepth += 1;
    document.body.classList.add("dragging");
  });
  window.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    // Entering a child leaves its parent: only the last leave ends the drag.
    dragDepth -= 1;
    if (dragDepth <= 0) {
      dragDepth = 0;
      document.body.classList.remove("dragging");
    }
  });
  window.addEventListener("dragover", (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  window.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    dragDepth = 0;
    document.body.classList.remove("dragging");
    const files = Array.from(event.dataTransfer?.files ?? []);
    // A feature that took the drop (the media library, subtitle import) prevented it.
    if (files.length === 0 || event.defaultPrevented) return;
    event.preventDefault();
    app.actions.addFiles(files, snapFrame(player.time));
  });

  // The page's first subscription opens its one event stream.
  api.listen({
    change(data) {
      refresh(data?.hot).catch((error) => status(messageOf(error), true));
    },
    render(progress) {
      const over = Boolean(progress?.done || progress?.error || progress?.cancelled);
      els.export.disabled = !over;
      if (progress?.cancelled) status(t("내보내기를 취소했습니다"));
      else if (progress?.error) status(t("내보내기 실패: {error}", { error: progress.error }), true);
      else if (progress?.done) status(t("내보내기 완료: {done}", { done: progress.done }));
      else status(t("내보내는 중… {line}", { line: progress?.line ?? "" }));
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

  const app: App = {
    api,
    player,
    timeline,
    inspector,
    field,
    state,
    selection,
    actions,
    shortcuts,
    on: bus.on,
    status,
    act,
    refresh,
    button,
    select,
    slots: { left: byId("left"), overlay: byId("stage-overlay"), stage: byId("stage"), frame: byId("frame") },
    FPS,
    snapFrame,
    formatTime,
  };

  // The features, then the first read of the project state.
  if (await loadFeatures(app)) {
    await refresh().catch((error) => status(messageOf(error), true));
  }
  return app;
}

/**
 * Links every feature style sheet, then imports each feature module in the server's
 * order and calls its default export with `app`, one after the other. A module that
 * fails to load or to start is reported and the next one still loads. False (and
 * nothing loaded) when the list itself cannot be had.
 */
async function loadFeatures(app: App): Promise<boolean> {
  let list: { js?: unknown; css?: unknown };
  try {
    list = await app.api.get("/api/features");
  } catch (error) {
    console.error(error);
    return false;
  }
  const names = (value: unknown) => (Array.isArray(value) ? value.filter((n): n is string => typeof n === "string") : []);
  for (const file of names(list.css)) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = `/features/${encodeURIComponent(file)}`;
    document.head.append(link);
  }
  for (const file of names(list.js)) {
    const failed = (error: unknown) => {
      console.error(`feature ${file}:`, error);
      app.status(t("기능을 불러오지 못했습니다: {file}", { file }), true);
    };
    try {
      const module = await import(`/features/${encodeURIComponent(file)}`);
      if (typeof module.default !== "function") throw new Error("no entry function");
      const started = module.default(app);
      // The entry's own pending work is not waited for, but its failure is still told.
      if (started instanceof Promise) started.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
  return true;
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
