// Lane heads: the name, the switches of the lane's kind and the menu button, or the
// add button of a ghost lane; and renaming a lane in place. A head only reports
// (the `track` event, or the lane menu); the lane settings feature saves.
import { icon } from "../../design/icons.ts";
import { t } from "../i18n.ts";
import { keyTrack } from "./lanes.ts";
import type { LaneFlag, LaneSize } from "../shared/lanes.ts";
import { TRACK_NAME_MAX } from "../shared/lengths.ts";
import type { TrackSettings } from "../shared/types.ts";
import type { Emit } from "./view.ts";

/** Lane heights (px) by size: small, large and folded; a normal lane takes the style sheet's `--lane`. */
export const LANE_PX: Readonly<Record<string, number>> = { s: 28, l: 76, f: 14 } satisfies Record<LaneSize, number>;

type Switch = {
  flag: LaneFlag;
  picture: boolean;
  sound: boolean;
  icons: [string, string] | null;
  off: string;
  on: string;
};

const SWITCHES: readonly Switch[] = [
  { flag: "lock", picture: true, sound: true, icons: ["lock", "lock"], off: "트랙 잠그기", on: "트랙 잠금 풀기" },
  { flag: "hide", picture: true, sound: false, icons: ["eye", "eyeoff"], off: "트랙 숨기기 (미리보기와 내보내기에서 빠집니다)", on: "트랙 다시 보이기" },
  { flag: "mute", picture: true, sound: true, icons: ["speaker", "mute"], off: "트랙 음소거", on: "트랙 음소거 풀기" },
  { flag: "solo", picture: false, sound: true, icons: null, off: "이 트랙만 듣기 (솔로)", on: "솔로 풀기" },
];

function button(className: string, label: string): HTMLButtonElement {
  const el = document.createElement("button");
  el.type = "button";
  el.className = className;
  el.title = label;
  el.setAttribute("aria-label", label);
  return el;
}

/** Opens the lane menu of `key` anchored under `anchor`. */
function openLaneMenu(emit: Emit, anchor: HTMLElement, key: string): void {
  emit("menu", { anchor, track: keyTrack(key), head: true, clip: null, marker: null });
}

/**
 * The head of lane `key`. A ghost lane (the spare lane, a drop target) gets only the
 * add button; any other lane its name button (the saved name, else the kind letter
 * and `number`), the switches of its kind and the menu button. Names are text.
 */
export function headEl(key: string, ghost: boolean, number: number, settings: TrackSettings, emit: Emit): HTMLElement {
  const head = document.createElement("div");
  head.className = "lane-head";
  const { audio } = keyTrack(key);
  if (ghost) {
    const add = button("lane-add", t("트랙 추가"));
    add.textContent = "＋";
    add.addEventListener("click", () => openLaneMenu(emit, add, key));
    head.append(add);
    return head;
  }
  const fallback = `${audio ? "A" : "V"}${number}`;
  head.dataset.fallback = fallback;

  const name = document.createElement("button");
  name.type = "button";
  name.className = "lane-name";
  name.textContent = typeof settings.name === "string" && settings.name !== "" ? settings.name : fallback;
  name.title = t("{kind} 트랙 {number} — 두 번 누르면 이름을 바꿉니다", { kind: audio ? t("오디오") : t("영상"), number });
  name.addEventListener("dblclick", () => rename(head, key, emit));
  name.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== "F2") return;
    event.preventDefault();
    event.stopPropagation();
    rename(head, key, emit);
  });
  head.append(name);

  for (const sw of SWITCHES) {
    if (!(audio ? sw.sound : sw.picture)) continue;
    const on = settings[sw.flag] === true;
    const el = button(`lane-switch ${sw.flag}`, t(on ? sw.on : sw.off));
    el.setAttribute("aria-pressed", String(on));
    if (sw.icons) el.append(icon(sw.icons[on ? 1 : 0]));
    else el.textContent = "S";
    el.addEventListener("click", () => emit("track", { key, patch: { [sw.flag]: !on } }));
    head.append(el);
  }

  const more = button("lane-switch more", t("트랙 메뉴"));
  more.append(icon("more"));
  more.addEventListener("click", () => openLaneMenu(emit, more, key));
  head.append(more);
  return head;
}

/**
 * Starts renaming lane `key` in its head: the name button gives way to a text field
 * holding the name shown, all selected. Enter saves, Escape gives up, leaving the
 * field saves, and it ends once. A saved name that differs from the one shown is
 * sent as the `track` event (the empty text when it is the fallback name, which
 * removes the saved one); otherwise the name button gets the focus back. Nothing
 * happens on a ghost head or while a rename of this head is under way.
 */
export function rename(head: HTMLElement, key: string, emit: Emit): void {
  const name = head.querySelector<HTMLButtonElement>(".lane-name");
  if (!name || !name.isConnected || head.querySelector(".lane-rename")) return;
  startRename(head, name, key, emit);
}

/** What a rename under way holds: the text typed and where the caret or the selection is. */
export type Typed = { value: string; start: number | null; end: number | null; direction: "forward" | "backward" | "none" | null };

/** Each rename field's silent end: it ends the rename with nothing sent and nothing focused. */
const silencers = new WeakMap<HTMLInputElement, () => void>();

/**
 * Takes the rename under way in `head` (a head about to be drawn anew): it ends
 * there without a word, its field going with the head, and what was typed is given
 * back for the head that takes its place; null when there is none.
 */
export function takeRename(head: HTMLElement): Typed | null {
  const field = head.querySelector<HTMLInputElement>(".lane-rename");
  const silence = field && silencers.get(field);
  if (!field || !silence) return null;
  silence();
  return { value: field.value, start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection };
}

/** Goes on with a rename taken from the old head of lane `key` in its new `head`: the field with what was typed, its caret where it was. */
export function resumeRename(head: HTMLElement, key: string, emit: Emit, typed: Typed): void {
  rename(head, key, emit);
  const field = head.querySelector<HTMLInputElement>(".lane-rename");
  if (!field) return;
  field.value = typed.value;
  if (typed.start !== null && typed.end !== null) field.setSelectionRange(typed.start, typed.end, typed.direction ?? undefined);
}

function startRename(head: HTMLElement, name: HTMLButtonElement, key: string, emit: Emit): void {
  const shown = name.textContent ?? "";
  const fallback = head.dataset.fallback ?? "";
  const field = document.createElement("input");
  field.type = "text";
  field.className = "lane-rename";
  field.maxLength = TRACK_NAME_MAX;
  field.value = shown;
  field.setAttribute("aria-label", t("트랙 이름"));

  let over = false;
  const finish = (save: boolean) => {
    if (over) return;
    over = true;
    const text = field.value.trim();
    // Taking the field out blurs it: `over` keeps that blur from ending it again.
    field.replaceWith(name);
    if (save && text !== shown) emit("track", { key, patch: { name: text === fallback ? "" : text } });
    else name.focus({ preventScroll: true });
  };
  const stop = (event: KeyboardEvent) => event.stopPropagation();
  field.addEventListener("keydown", (event) => {
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      finish(true);
    } else if (event.key === "Escape") {
      event.preventDefault();
      finish(false);
    }
  });
  field.addEventListener("keyup", stop);
  field.addEventListener("keypress", stop);
  field.addEventListener("blur", () => finish(true));
  silencers.set(field, () => {
    over = true;
  });
  name.replaceWith(field);
  field.focus({ preventScroll: true });
  field.select();
}
