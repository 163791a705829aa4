// The time ruler over the lanes (ticks, the in/out band, marker flags) and the layer
// across the lanes that carries the range shade and the marker lines. Ticks are
// drawn for the stretch of the lanes around the view only, as the clips are.
import { t } from "../i18n.ts";
import { formatTime } from "../time.ts";
import type { Range } from "./model.ts";
import type { Marker } from "../shared/types.ts";
import { tickStep, tickTimes, type PxRange } from "./scale.ts";
import type { Emit } from "./view.ts";


function px(n: number): string {
  return `${n}px`;
}

function div(className: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  return el;
}

function span(el: HTMLElement, start: number, end: number, pps: number): void {
  el.style.left = px(start * pps);
  el.style.width = px(Math.max(0, end - start) * pps);
}

function ticks(duration: number, pps: number, drawn: PxRange | null): HTMLElement[] {
  const out: HTMLElement[] = [];
  const times = drawn ? tickTimes(duration, tickStep(pps), drawn.left / pps, drawn.right / pps) : tickTimes(duration, tickStep(pps));
  for (const at of times) {
    const tick = div("tick");
    tick.style.left = px(at * pps);
    tick.textContent = formatTime(at).slice(0, 5);
    out.push(tick);
  }
  return out;
}

/**
 * Draws the ruler for `duration` seconds at `pps`: ticks at every multiple of the
 * tick step labelled "MM:SS" (with `drawn`, only those over that stretch of the
 * lanes and the one just before it), the range band, and one flag per marker, whose
 * click sends the `marker` event `{ id, t }`; and, on the marks layer, the range
 * shade and one line per marker. Names are text.
 */
export function drawRuler(
  ruler: HTMLElement,
  marks: HTMLElement,
  duration: number,
  pps: number,
  markers: readonly Marker[],
  range: Range | null,
  emit: Emit,
  drawn: PxRange | null = null,
): void {
  const children: HTMLElement[] = ticks(duration, pps, drawn);
  const layer: HTMLElement[] = [];
  if (range) {
    const band = div("range");
    span(band, range.start, range.end, pps);
    children.push(band);
    const shade = div("range-shade");
    span(shade, range.start, range.end, pps);
    layer.push(shade);
  }
  for (const marker of markers) {
    const flag = document.createElement("button");
    flag.type = "button";
    flag.className = "marker";
    flag.dataset.marker = marker.id;
    flag.style.left = px(marker.t * pps);
    if (marker.color) flag.style.setProperty("--c", marker.color);
    const time = formatTime(marker.t);
    const own = typeof marker.name === "string" ? marker.name : "";
    flag.title = t("{name}  {time} — 누르면 이동, 오른쪽 버튼으로 메뉴", { name: own || t("마커"), time });
    flag.setAttribute("aria-label", t("마커 {name} {time}", { name: own, time }));
    if (own) {
      const label = document.createElement("span");
      label.className = "marker-name";
      label.textContent = own;
      flag.append(label);
    }
    flag.addEventListener("click", () => emit("marker", { id: marker.id, t: marker.t }));
    children.push(flag);

    const line = div("marker-line");
    line.style.left = px(marker.t * pps);
    if (marker.color) line.style.setProperty("--c", marker.color);
    layer.push(line);
  }
  ruler.replaceChildren(...children);
  marks.replaceChildren(...layer);
}

/** Draws the ruler's ticks again for the stretch `drawn` (the view scrolled on), leaving the band and the flags as they are. */
export function drawTicks(ruler: HTMLElement, duration: number, pps: number, drawn: PxRange): void {
  for (const el of [...ruler.children]) if (el.classList.contains("tick")) el.remove();
  ruler.prepend(...ticks(duration, pps, drawn));
}
