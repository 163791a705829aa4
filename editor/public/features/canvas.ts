// The preview as a canvas view: the feature sizes and places the video frame itself
// (fitting the room, or at a zoom factor and panned), shows it full screen, draws the
// safe areas and a grid over the picture, carries the tool row above the frame, opens
// the project settings dialog, and keeps the page's frame rate the project's: every
// refresh reads `GET /api/canvas`, and a new rate is set for every frame step, snap
// and clock on the page.
import type { App } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../core/shared/canvas.ts";
import { DEFAULT_FPS } from "../core/shared/fps.ts";
import { createGuides, readGuides, writeGuides, type GuideStore, type Guides } from "./canvas/guides.ts";
import { createHold } from "./canvas/hold.ts";
import { clampZoom, frameLayout, wheelFactor, zoomAround, type FrameBox, type Pan } from "./canvas/layout.ts";
import { createCanvasSettings, type CanvasAnswer } from "./canvas/settings.ts";
import { createToolRow } from "./canvas/tools.ts";
import { messageOf } from "../core/status-line.ts";

/** A screen point, as a pointer event gives it. */
type ScreenPoint = Pick<MouseEvent, "clientX" | "clientY">;

declare module "../core/app.ts" {
  interface Actions {
    /** Opens the project settings dialog; there once the canvas feature has started. */
    canvasSettings?(): void;
    /** Full screen on or off; a refusal goes to the status line. */
    fullscreen?(): Promise<void>;
    /**
     * Zooms the preview to `next` screen px per composition px (held to 0.05 … 8; null
     * fits and centres); with `around`, the picture point under it stays in place.
     */
    previewZoom?(next: number | null, around?: ScreenPoint): void;
  }
}

/** The canvas shown until the first answer. */
const FIRST_CANVAS: CanvasAnswer = Object.freeze({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, fps: DEFAULT_FPS });

/** Keeps `video` boxes unpainted in the preview: the renderer never paints them, so a background would show in the preview only. */
const VIDEO_RULE = "video { background: none !important; }";

function storage(): GuideStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}


export default function canvasView(app: App): void {
  const { stage, frame, overlay } = app.slots;
  const player = app.player;

  let canvas: CanvasAnswer = FIRST_CANVAS;
  let zoom: number | null = null;
  let pan: Pan = [0, 0];
  let box: FrameBox | null = null;

  const isFull = () => document.fullscreenElement === stage;

  // --- guides ---------------------------------------------------------------
  const store = storage();
  const guides: Guides = readGuides(store);
  // Written whole at once, so storage that held something unreadable holds the choice again.
  writeGuides(store, guides);
  const layers = createGuides(overlay);

  // --- tool row -------------------------------------------------------------
  const tools = createToolRow({
    settings: () => app.actions.canvasSettings?.(),
    toggle(guide) {
      guides[guide] = !guides[guide];
      writeGuides(store, guides);
      showGuides();
    },
    zoom: (next) => app.actions.previewZoom?.(next),
    fullscreen: () => void app.actions.fullscreen?.(),
  });
  const hint = h("div", { className: "canvas-hint", ariaHidden: "true" });
  stage.classList.add("canvas-view");
  stage.prepend(tools.el);
  stage.append(hint);

  function showGuides(): void {
    layers.show(guides);
    tools.guides(guides);
  }

  // --- layout ---------------------------------------------------------------
  function measure(): FrameBox | null {
    return frameLayout({ width: stage.clientWidth, height: stage.clientHeight }, canvas, { zoom, pan, full: isFull() });
  }

  function layout(): void {
    const next = measure();
    // A stage with no room (hidden, or not laid out yet) leaves the frame as it was.
    if (!next) return;
    box = next;
    pan = next.pan;
    frame.style.left = `${next.left}px`;
    frame.style.top = `${next.top}px`;
    frame.style.width = `${next.width}px`;
    frame.style.height = `${next.height}px`;
    layers.size(next.width, next.height, next.cell);
    tools.zoom(zoom, next.fit, next.zoom);
  }

  function previewZoom(next: number | null, around?: ScreenPoint): void {
    const now = box ?? measure();
    const from = zoom ?? now?.fit ?? 1;
    const to = typeof next === "number" && Number.isFinite(next) ? clampZoom(next) : null;
    if (to !== null && around && from > 0) {
      const rect = frame.getBoundingClientRect();
      const p: Pan = [around.clientX - (rect.left + rect.width / 2), around.clientY - (rect.top + rect.height / 2)];
      pan = zoomAround(pan, p, from, to);
    } else {
      pan = [0, 0];
    }
    zoom = to;
    layout();
  }

  // --- full screen ----------------------------------------------------------
  async function fullscreen(): Promise<void> {
    try {
      if (document.fullscreenElement) {
        await document.exitFullscreen();
      } else {
        if (typeof stage.requestFullscreen !== "function") throw new Error("no full screen");
        await stage.requestFullscreen();
      }
    } catch {
      app.status(t("전체 화면으로 볼 수 없습니다"), true);
    }
  }

  document.addEventListener("fullscreenchange", () => {
    stage.classList.toggle("canvas-full", isFull());
    layout();
  });
  // Full screen shows the picture alone: a click anywhere plays or pauses.
  stage.addEventListener("click", () => {
    if (isFull()) player.toggle();
  });

  // --- wheel, Space and drag ------------------------------------------------
  stage.addEventListener(
    "wheel",
    (event) => {
      if (tools.el.contains(event.target as Node)) return;
      // The page never scrolls or zooms from a wheel over the preview.
      event.preventDefault();
      if (isFull() || !box) return;
      if (event.ctrlKey || event.metaKey) {
        // A trackpad pinch arrives as a wheel with Ctrl.
        previewZoom((zoom ?? box.fit) * wheelFactor(event.deltaY), event);
      } else if (zoom !== null) {
        pan = [pan[0] - event.deltaX, pan[1] - event.deltaY];
        layout();
      }
    },
    { passive: false },
  );

  createHold(window, stage, {
    pan: () => pan,
    setPan(next) {
      pan = next;
      layout();
    },
    // Through the key table, so that Space alone still does what the page's Space does.
    tap: (event) => void app.shortcuts.space?.(event),
    skip: (target) => target instanceof Node && tools.el.contains(target),
  });

  new ResizeObserver(() => layout()).observe(stage);

  // --- the project's canvas -------------------------------------------------
  let asked = 0;
  async function readCanvas(): Promise<void> {
    const mine = ++asked;
    try {
      const answer: CanvasAnswer = await app.api.get("/api/canvas");
      // Refreshes overlap: only the latest answer is shown.
      if (mine !== asked) return;
      canvas = answer;
      if (answer.fps !== app.FPS) app.setFps(answer.fps);
      tools.canvas(answer.width, answer.height, answer.fps);
      layout();
    } catch (error) {
      if (mine === asked) app.status(messageOf(error), true);
    }
  }
  app.on("refresh", () => void readCanvas());

  // Each new preview document: no background on video boxes.
  player.el.addEventListener("ready", () => {
    const doc = player.el.iframeElement?.contentDocument;
    if (!doc?.head) return;
    const style = doc.createElement("style");
    style.textContent = VIDEO_RULE;
    doc.head.append(style);
  });

  // --- settings dialog ------------------------------------------------------
  const settings = createCanvasSettings(
    app,
    () => canvas,
    () => {
      const doc = player.el.iframeElement?.contentDocument;
      return doc?.body && doc.defaultView ? doc.defaultView.getComputedStyle(doc.body).backgroundColor : "";
    },
  );

  // --- actions and keys -----------------------------------------------------
  app.actions.canvasSettings = () => settings.open();
  app.actions.fullscreen = fullscreen;
  app.actions.previewZoom = previewZoom;

  const step = (frames: number) => () => player.seek(Math.max(0, player.time + frames / app.FPS));
  Object.assign(app.shortcuts, {
    f: () => app.actions.fullscreen?.(),
    "0": () => app.actions.previewZoom?.(null),
    "1": () => app.actions.previewZoom?.(1),
    arrowleft: step(-1),
    arrowright: step(1),
  });

  showGuides();
  tools.canvas(canvas.width, canvas.height, canvas.fps);
  layout();
}
