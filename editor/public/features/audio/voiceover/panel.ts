// The voice-over panel over the top of the stage, the countdown number over the video
// frame and the transport button's face: drawn from a face of the rules and nothing
// else, so the recorder only says which face and which texts.
import { icon } from "../../../design/icons.ts";
import { h } from "../../../core/dialog.ts";
import { t } from "../../../core/i18n.ts";
import { FACES, clockOf, meterOf, type Face } from "./rules.ts";

export type Panel = {
  el: HTMLElement;
  /** Whether the panel shows (any face). */
  readonly visible: boolean;
  /** The face shown, or null while hidden. */
  readonly face: Face | null;
  /** Shows `face` with `text` and `hint` (null: no hint line). */
  show(face: Face, text: string, hint?: string | null): void;
  /** Hides the panel and the countdown; the button is back to its idle face. */
  hide(): void;
  /** Shows `n` as the countdown number. */
  count(n: number): void;
  /** Draws the meter at `level` (1 is full scale). */
  level(level: number): void;
  /** Shows `ms` elapsed as the take's time. */
  time(ms: number): void;
  /** Moves the focus to the stop button, or to the cancel (or close) button. */
  focus(which: "stop" | "cancel"): void;
};

type PanelHandlers = { onStop(): void; onCancel(): void };

/**
 * The panel, appended to `stage` (hidden), its countdown number to `frame`, acting on
 * the transport button `button`.
 */
export function createPanel(stage: HTMLElement, frame: HTMLElement, button: HTMLButtonElement, { onStop, onCancel }: PanelHandlers): Panel {
  const text = h("span", { className: "vo-text" });
  const bar = h("span", { className: "vo-bar" });
  const meter = h("span", { className: "vo-meter", role: "meter", "aria-label": t("입력 음량"), "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": 0 }, bar);
  const clock = h("span", { className: "vo-time" }, "00:00");
  const stop = h("button", { type: "button", className: "vo-stop", onclick: () => onStop() }, t("정지|stop")) as HTMLButtonElement;
  const cancel = h("button", { type: "button", className: "vo-cancel", onclick: () => onCancel() }) as HTMLButtonElement;
  const hint = h("p", { className: "vo-hint" });
  const el = h(
    "div",
    { id: "voiceover-panel", className: "vo-panel", role: "group", "aria-label": t("음성 녹음"), hidden: true },
    h("div", { className: "vo-row" }, h("span", { className: "vo-dot", "aria-hidden": "true" }), text, meter, clock, stop, cancel),
    hint,
  );
  const number = h("div", { className: "vo-count", "aria-hidden": "true", hidden: true });
  stage.append(el);
  frame.append(number);
  let face: Face | null = null;

  function markButton(which: Face | null): void {
    const look = which ? FACES[which].button : FACES.error.button;
    button.replaceChildren(icon(look.icon));
    button.classList.toggle("on", look.active);
    button.classList.toggle("recording", look.recording);
    button.setAttribute("aria-pressed", String(look.active));
  }

  return {
    el,
    get visible() {
      return face !== null;
    },
    get face() {
      return face;
    },
    show(which, message, hintText = null) {
      const parts = FACES[which];
      face = which;
      el.dataset.face = which;
      el.hidden = false;
      text.textContent = message;
      meter.hidden = clock.hidden = !parts.meter;
      stop.hidden = !parts.stop;
      cancel.hidden = parts.cancel === null;
      cancel.textContent = parts.cancel === null ? "" : t(parts.cancel);
      hint.hidden = hintText === null;
      hint.textContent = hintText ?? "";
      number.hidden = !parts.count;
      markButton(which);
    },
    hide() {
      face = null;
      delete el.dataset.face;
      el.hidden = true;
      number.hidden = true;
      markButton(null);
    },
    count(n) {
      number.textContent = String(n);
    },
    level(level) {
      const { width, value, hot } = meterOf(level);
      bar.style.width = `${width}%`;
      meter.setAttribute("aria-valuenow", String(value));
      meter.classList.toggle("hot", hot);
    },
    time(ms) {
      clock.textContent = clockOf(ms);
    },
    focus(which) {
      (which === "stop" ? stop : cancel).focus();
    },
  };
}
