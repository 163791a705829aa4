// Number scrubbing: the label of every number row in the inspector is a drag handle.
// One listener on the panel serves every row, present and future. A drag only shows
// values while it moves and commits once at the end, so one drag is one server edit.
import type { App } from "../core/app.ts";
import { scrubValue } from "../core/sections.ts";

/** Horizontal distance in px the pointer must pass before a press becomes a scrub. */
const THRESHOLD_PX = 2;

/** An attribute read as a number, or `fallback` when it is missing, blank or not a number. */
export function numberAttr(text: string | null, fallback?: number): number | undefined {
  if (text === null || text.trim() === "") return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** The enabled number input of the `insp-field` row whose label text is `target`, or null. */
function scrubbable(target: EventTarget | null): { label: HTMLElement; input: HTMLInputElement } | null {
  if (!(target instanceof Element)) return null;
  const label = target.closest<HTMLElement>(".insp-label");
  const row = label?.parentElement;
  if (!label || !row?.classList.contains("insp-field")) return null;
  const input = row.querySelector<HTMLInputElement>(":scope > input[type=number]");
  return input && !input.disabled ? { label, input } : null;
}

/** Starts the scrub listener on the inspector panel. */
export default function numberScrub(_app: App): void {
  const panel = document.getElementById("inspector");
  if (!panel) return;
  // A scrub ends with a click on the label, which would put the focus into the input.
  let swallowClick = false;
  panel.addEventListener(
    "click",
    (event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
    },
    true,
  );

  panel.addEventListener("pointerdown", (event) => {
    swallowClick = false;
    if (event.button !== 0) return;
    const hit = scrubbable(event.target);
    if (!hit) return;
    const { label, input } = hit;
    event.preventDefault();

    const startText = input.value;
    const start = numberAttr(startText, 0) ?? 0;
    const step = numberAttr(input.getAttribute("step"), 1);
    const min = numberAttr(input.getAttribute("min"));
    const max = numberAttr(input.getAttribute("max"));
    const x0 = event.clientX;
    let moving = false;
    let value = start;

    label.setPointerCapture(event.pointerId);
    document.body.classList.add("scrubbing");

    const move = (e: PointerEvent) => {
      const dx = e.clientX - x0;
      if (!moving && Math.abs(dx) > THRESHOLD_PX) moving = true;
      if (!moving) return;
      value = scrubValue(start, dx, { step, min, max, fast: e.shiftKey, fine: e.altKey });
      input.value = String(value);
    };
    const end = (e: PointerEvent) => {
      label.removeEventListener("pointermove", move);
      label.removeEventListener("pointerup", end);
      label.removeEventListener("pointercancel", end);
      if (label.hasPointerCapture(e.pointerId)) label.releasePointerCapture(e.pointerId);
      document.body.classList.remove("scrubbing");
      if (!moving) {
        if (e.type === "pointerup") input.focus();
        return;
      }
      swallowClick = e.type === "pointerup";
      if (value === start) input.value = startText; // back where it began: nothing to commit
      else input.dispatchEvent(new Event("change", { bubbles: true }));
    };
    label.addEventListener("pointermove", move);
    label.addEventListener("pointerup", end);
    label.addEventListener("pointercancel", end);
  });
}
