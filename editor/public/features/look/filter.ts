// The filter section: one button per preset, each with a thumbnail of the preset's
// filter over a sample gradient, and then over a frame of the element itself when it
// is a picture or a video the page can read back.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { DEFAULTS, PRESETS, PRESET_KEYS, lookStyle } from "../../core/shared/look.ts";
import { defineFilters, liveEl } from "./preview.ts";
import type { Rows } from "./rows.ts";
import { save } from "./save.ts";
import type { Data, LookPanel } from "./state.ts";

const THUMB_W = 160;
const THUMB_H = 90;
const SAMPLE = "linear-gradient(120deg, #f4d35e 0%, #ee964b 24%, #d1495b 46%, #7b4b94 64%, #3a7ca5 82%, #2fb59a 100%)";
/** How often, and how many ms apart, the thumbnail looks for a frame of the element. */
const THUMB_TRIES = 12;
const THUMB_RETRY_MS = 300;

export function buildFilter(panel: LookPanel, kit: Rows, data: Data, body: HTMLElement): void {
  const grid = h("div", { className: "look-presets", role: "group", "aria-label": t("필터 프리셋") });
  const thumbs: HTMLElement[] = [];
  for (const preset of PRESETS) {
    const filter = lookStyle({ ...DEFAULTS, ...preset.set }).filter.filter;
    defineFilters(document, filter);
    const thumb = h("span", { className: "look-thumb" });
    thumb.style.filter = filter ?? "";
    thumb.style.backgroundImage = SAMPLE;
    thumbs.push(thumb);
    const button = h("button", { type: "button", className: "look-preset" }, thumb, h("span", {}, t(preset.name))) as HTMLButtonElement;
    button.addEventListener("click", () => save(panel, data, { ...preset.set }, t("필터: {name}", { name: t(preset.name) })));
    kit.paints.push(() => button.setAttribute("aria-pressed", String(PRESET_KEYS.every((k) => data.look[k] === preset.set[k]))));
    grid.append(button);
  }
  body.append(grid);
  void thumbnail(panel, data).then((url) => {
    if (url) for (const thumb of thumbs) thumb.style.backgroundImage = `url("${url}")`;
  });
}

/** A JPEG data URL of the element's picture or current video frame, covering the thumbnail; null for other elements or one not loaded in time. */
async function thumbnail(panel: LookPanel, data: Data): Promise<string | null> {
  const tag = data.el.tag.toLowerCase();
  if (tag !== "img" && tag !== "video") return null;
  for (let i = 0; i < THUMB_TRIES; i++) {
    const el = liveEl(panel.app, data.id) as (HTMLImageElement & HTMLVideoElement) | null;
    const w = el ? (tag === "img" ? el.naturalWidth : el.videoWidth) : 0;
    const hh = el ? (tag === "img" ? el.naturalHeight : el.videoHeight) : 0;
    if (el && w > 0 && hh > 0 && (tag === "img" || el.readyState >= 2)) return drawThumb(el, w, hh);
    await new Promise((r) => setTimeout(r, THUMB_RETRY_MS));
  }
  return null;
}

function drawThumb(el: CanvasImageSource, w: number, hh: number): string | null {
  try {
    const canvas = document.createElement("canvas");
    canvas.width = THUMB_W;
    canvas.height = THUMB_H;
    const k = Math.max(THUMB_W / w, THUMB_H / hh);
    canvas.getContext("2d")!.drawImage(el, (THUMB_W - w * k) / 2, (THUMB_H - hh * k) / 2, w * k, hh * k);
    return canvas.toDataURL("image/jpeg", 0.7);
  } catch {
    return null; // a picture from another origin cannot be read back
  }
}
