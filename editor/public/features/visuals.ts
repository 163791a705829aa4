// Timeline clips show what they hold, so cuts can be made by eye: sound and video
// clips a waveform, video clips a strip of thumbnails (the waveform then in a band
// along their bottom), picture clips their picture repeated. Each file's data is
// fetched once per page load; every clip element gets one canvas covering only its
// visible part, drawn at most once per animation frame.
import type { App } from "../core/app.ts";
import type { ClipRow } from "../core/shared/types.ts";
import { canvasWidth, columns, gainOf, tileAt, visiblePart, type Peaks } from "./visuals/columns.ts";

export { columns, tileAt };

/** Height of the waveform band under thumbnails (px). */
const WAVE_H = 14;
/** Height a picture is scaled to once, before it is drawn as tiles (px). */
const PICTURE_H = 72;

/** What is known of one media file: filled in as its data arrives. */
type Media = {
  peaks?: Peaks;
  rate?: number;
  gain?: number;
  sprite?: CanvasImageSource;
  interval?: number;
  count?: number;
  cols?: number;
  tw?: number;
  th?: number;
};

type Shown = { row: ClipRow; el: HTMLElement; pps: number; canvas?: HTMLCanvasElement };

const KINDS = new Set(["video", "audio", "img", "image"]);

export default function visuals(app: App): void {
  const media = new Map<string, Media>();
  const shown = new Map<string, Shown>();
  const colours = new Map<string, string>();
  const waiting = new Map<string, string>();
  let pending = 0;

  const schedule = () => {
    if (!pending) pending = requestAnimationFrame(() => ((pending = 0), draw()));
  };

  function load(src: string, kind: string): void {
    if (media.has(src)) return;
    const picture = kind === "img" || kind === "image";
    // Pictures load from the preview's address, not known yet at the page's first draw.
    if (picture && !app.state.preview) return void waiting.set(src, kind);
    const file: Media = {};
    media.set(src, file);
    if (picture) return void (escaped(src) && loadPicture(file, src).then(schedule, () => {}));
    // `soft`: a file with no data is answered 204, which the browser does not report as an error.
    const query = `?src=${encodeURIComponent(src)}&soft`;
    void loadPeaks(file, query).then(schedule, () => {});
    if (kind === "video") void loadThumbs(file, query).then(schedule, () => {});
  }

  async function loadPicture(file: Media, src: string): Promise<void> {
    const img = new Image();
    img.src = new URL(src, new URL(app.state.preview + "/", location.href)).href;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.height = PICTURE_H;
    canvas.width = Math.max(1, Math.round((PICTURE_H * img.naturalWidth) / img.naturalHeight));
    canvas.getContext("2d")!.drawImage(img, 0, 0, canvas.width, canvas.height);
    Object.assign(file, { sprite: canvas, interval: Infinity, count: 1, cols: 1, tw: canvas.width, th: canvas.height });
  }

  async function loadPeaks(file: Media, query: string): Promise<void> {
    const res = await fetch(`${location.origin}/api/visuals/peaks${query}`);
    if (res.status !== 200) return;
    const body = await res.arrayBuffer();
    if (body.byteLength < 4) return;
    const peaks = new Int16Array(body, 0, (body.byteLength >> 2) * 2);
    Object.assign(file, { peaks, rate: Number(res.headers.get("x-rate")) || 100, gain: gainOf(peaks) });
  }

  async function loadThumbs(file: Media, query: string): Promise<void> {
    const res = await fetch(`${location.origin}/api/visuals/thumbs${query}`);
    if (res.status !== 200) return;
    const [interval, count, cols, tw, th] = (res.headers.get("x-tiles") ?? "").split(",").map(Number);
    if (![interval, count, cols, tw, th].every((n) => n > 0)) return;
    const sprite = await createImageBitmap(await res.blob());
    Object.assign(file, { sprite, interval, count, cols, tw, th });
  }

  function colourOf(el: HTMLElement): string {
    const kind = el.dataset.kind ?? "";
    let colour = colours.get(kind);
    if (colour === undefined) {
      colour = getComputedStyle(el).getPropertyValue("--wave").trim() || "#fff";
      colours.set(kind, colour);
    }
    return colour;
  }

  function draw(): void {
    const scroller = document.getElementById("timeline");
    if (!scroller) return;
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const viewStart = app.timeline.scroll;
    const viewEnd = viewStart + scroller.clientWidth;
    let height = 0;
    for (const [ref, clip] of shown) {
      if (!clip.el.isConnected) {
        shown.delete(ref);
        continue;
      }
      const file = media.get(String(clip.row.src));
      if (!file || (!file.peaks && !file.sprite)) continue;
      const part = visiblePart(clip.row.absStart, clip.row.absEnd, clip.pps, viewStart, viewEnd);
      if (!part) {
        clip.canvas?.remove();
        continue;
      }
      if (!height) height = clip.el.clientHeight;
      drawClip(clip, file, part, height, dpr);
    }
  }

  function drawClip(clip: Shown, file: Media, { x0, x1 }: { x0: number; x1: number }, height: number, dpr: number): void {
    const canvas = clip.canvas ?? document.createElement("canvas");
    clip.canvas = canvas;
    canvas.className = "vis";
    const width = canvasWidth((x1 - x0) * dpr);
    const h = Math.round(height * dpr);
    if (canvas.width !== width || canvas.height !== h) {
      canvas.width = width;
      canvas.height = h;
    }
    const ctx = canvas.getContext("2d")!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    canvas.style.left = `${x0}px`;
    canvas.style.width = `${width / dpr}px`;
    if (canvas.parentElement !== clip.el) clip.el.prepend(canvas);
    clip.el.classList.add("has-vis");
    const perPx = (clip.row.playbackRate || 1) / clip.pps;
    const t0 = clip.row.mediaStart || 0;
    const both = file.peaks && file.sprite;
    const thumbH = both ? height - WAVE_H : height;
    if (file.sprite) drawTiles(ctx, file, x0, x1, t0, perPx, thumbH);
    if (file.peaks) {
      const top = both ? height - WAVE_H : 0;
      drawWave(ctx, file, x0, x1, t0, perPx, dpr, top, both ? WAVE_H : height, colourOf(clip.el));
    }
  }

  app.timeline.decorate((row, el, { pps }) => {
    if (!row.src || !KINDS.has(row.kind)) return;
    load(String(row.src), row.kind);
    shown.set(row.ref, { row, el, pps, canvas: shown.get(row.ref)?.canvas });
    schedule();
  });
  document.getElementById("timeline")?.addEventListener("scroll", schedule, { passive: true });
  app.on("refresh", () => {
    if (!app.state.preview) return;
    for (const [src, kind] of waiting) load(src, kind);
    waiting.clear();
  });
}

/** Whether `src` decodes as a URL path: one with a malformed escape names no file, and asking would only log a failure. */
function escaped(src: string): boolean {
  try {
    decodeURI(src);
    return true;
  } catch {
    return false;
  }
}

function drawTiles(ctx: CanvasRenderingContext2D, file: Media, x0: number, x1: number, t0: number, perPx: number, th: number): void {
  const { sprite, interval = 1, count = 1, cols = 1, tw: w = 1, th: h = 1 } = file;
  const tw = (th * w) / h;
  ctx.globalAlpha = 0.6;
  for (let k = Math.floor(x0 / tw); k * tw < x1; k++) {
    const i = tileAt(t0 + k * tw * perPx, interval, count);
    ctx.drawImage(sprite!, (i % cols) * w, Math.floor(i / cols) * h, w, h, k * tw - x0, 0, tw, th);
  }
  ctx.globalAlpha = 1;
}

function drawWave(ctx: CanvasRenderingContext2D, file: Media, x0: number, x1: number, t0: number, perPx: number, dpr: number, top: number, bandH: number, colour: string): void {
  const n = Math.ceil((x1 - x0) * dpr);
  const cols = columns(file.peaks!, file.rate!, t0 + x0 * perPx, perPx / dpr, n);
  const half = bandH / 2;
  const mid = top + half;
  const k = file.gain! * (half - 1);
  ctx.fillStyle = colour;
  ctx.beginPath();
  for (let c = 0; c < n; c++) ctx.lineTo(c / dpr, mid - cols[2 * c + 1] * k - 0.5);
  for (let c = n - 1; c >= 0; c--) ctx.lineTo(c / dpr, mid - cols[2 * c] * k + 0.5);
  ctx.closePath();
  ctx.fill();
}
