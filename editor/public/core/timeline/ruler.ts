// The time ruler over the lanes (ticks, the in/out band, marker flags) and the layer
// across the lanes that carries the range shade and the marker lines. Ticks are
// drawn for the stretch of the lanes around the view only, as the clips are.
import { t } from "../i18n.ts";
import { formatTime } from "../time.ts";
import type { Range } from "./model.ts";
import type { Marker } from "../shared/types.ts";
import { labelBefore, tickStep, tickTimes, type PxRange } from "./scale.ts";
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

/**
 * Puts the ticks for `duration` at `pps` (over the stretch `drawn`, else all) as the
 * first children of the ruler, reusing the tick elements there: a zoom step or a
 * scroll moves and relabels the ticks it has rather than making new ones. A tick at
 * the end (class `end`) has its label left of its line, so that it stays in view.
 */
function placeTicks(ruler: HTMLElement, duration: number, pps: number, drawn: PxRange | null): void {
  const times = drawn ? tickTimes(duration, tickStep(pps), drawn.left / pps, drawn.right / pps) : tickTimes(duration, tickStep(pps));
  let at = ruler.firstElementChild;
  for (const time of times) {
    let tick: Element;
    if (at?.classList.contains("tick")) {
      tick = at;
      at = at.nextElementSibling;
    } else {
      tick = div("tick");
      ruler.insertBefore(tick, at);
    }
    const left = px(time * pps);
    const label = formatTime(time).slice(0, 5);
    const style = (tick as HTMLElement).style;
    if (style.left !== left) style.left = left;
    if (tick.textContent !== label) tick.textContent = label;
    const end = labelBefore(time, duration, pps);
    if (tick.classList.contains("end") !== end) tick.classList.toggle("end", end);
  }
  while (at?.classList.contains("tick")) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

/** What the ruler's band, flags and lines were drawn from last, so a new scale only moves them. */
type Marked = { markers: readonly Marker[]; range: Range | null; emit: Emit; place(pps: number): void };
const marked = new WeakMap<HTMLElement, Marked>();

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
  placeTicks(ruler, duration, pps, drawn);
  const last = marked.get(ruler);
  if (last && last.markers === markers && last.range === range && last.emit === emit) {
    last.place(pps);
    return;
  }
  const children: HTMLElement[] = [];
  const layer: HTMLElement[] = [];
  const placed: [HTMLElement, number, number | null][] = [];
  if (range) {
    const band = div("range");
    const shade = div("range-shade");
    placed.push([band, range.start, range.end], [shade, range.start, range.end]);
    children.push(band);
    layer.push(shade);
  }
  for (const marker of markers) {
    const flag = document.createElement("button");
    flag.type = "button";
    flag.className = "marker";
    flag.dataset.marker = marker.id;
    placed.push([flag, marker.t, null]);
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
    placed.push([line, marker.t, null]);
    if (marker.color) line.style.setProperty("--c", marker.color);
    layer.push(line);
  }
  const place = (scale: number) => {
    for (const [el, start, end] of placed) {
      if (end === null) el.style.left = px(start * scale);
      else span(el, start, end, scale);
    }
  };
  place(pps);
  for (const el of [...ruler.children]) if (!el.classList.contains("tick")) el.remove();
  ruler.append(...children);
  marks.replaceChildren(...layer);
  marked.set(ruler, { markers, range, emit, place });
}

/** Draws the ruler's ticks again for the stretch `drawn` (the view scrolled on), leaving the band and the flags as they are. */
export function drawTicks(ruler: HTMLElement, duration: number, pps: number, drawn: PxRange): void {
  placeTicks(ruler, duration, pps, drawn);
}
