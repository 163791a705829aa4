// The media bin panel's elements: the header, the chips, the clean-up bar, the grid
// of cards, the detail area and the drop overlay, built once; cards and the detail
// are made from bin items on each draw.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { FILTERS, KIND_SIGN, filterLabel, lengthText, splitName, type BinItem, type Filter } from "./values.ts";

/**
 * The long-lived handles of the panel. The containers stay while `draw` and `drawDetail` in
 * `library.ts` swap their children, so listeners put once on `chips` and `grid` keep working for
 * cards and chips made later.
 */
export type PanelEls = {
  fold: HTMLButtonElement;
  importButton: HTMLButtonElement;
  chooser: HTMLInputElement;
  chips: HTMLElement;
  cleanup: HTMLElement;
  cleanupText: HTMLElement;
  cleanupButton: HTMLButtonElement;
  grid: HTMLElement;
  detail: HTMLElement;
  overlay: HTMLElement;
};

/** Fills `root` (the left slot) with the panel's parts, top to bottom; gives them. */
export function buildPanel(root: HTMLElement): PanelEls {
  const fold = h("button", { type: "button", className: "lib-fold", title: t("미디어 보관함 접기 / 펴기") }) as HTMLButtonElement;
  // Stays hidden; a click on the import button opens it from code. `accept` narrows only this
  // picker, so files dropped on the panel don't pass through it.
  const chooser = h("input", { type: "file", multiple: true, hidden: true, accept: "video/*,audio/*,image/*", className: "lib-chooser" }) as HTMLInputElement;
  const importButton = h("button", { type: "button", className: "lib-import", title: t("파일을 보관함에만 저장합니다 (타임라인에는 넣지 않음)") }, t("가져오기")) as HTMLButtonElement;
  const header = h("header", { className: "lib-head" }, fold, h("h2", { className: "lib-title" }, t("미디어")), importButton, chooser);
  const chips = h("div", { className: "lib-chips", role: "group", "aria-label": t("종류") });
  const cleanupText = h("span", { className: "lib-cleanup-text" });
  const cleanupButton = h("button", { type: "button", className: "lib-cleanup-all", title: t("타임라인에서 쓰지 않는 파일을 모두 휴지통으로 옮깁니다") }, t("모두 휴지통으로")) as HTMLButtonElement;
  const cleanup = h("div", { className: "lib-cleanup", hidden: true }, cleanupText, cleanupButton);
  const grid = h("div", { className: "lib-grid", role: "listbox", "aria-label": t("미디어 파일") });
  const detail = h("div", { className: "lib-detail", hidden: true });
  const overlay = h("div", { className: "lib-overlay", hidden: true }, t("여기에 놓으면 보관함에만 저장됩니다"));
  const body = h("div", { className: "lib-body" }, chips, cleanup, grid, detail);
  // The parts are appended, not swapped in, so a second call on the same root would double the
  // panel. The overlay sits beside the body, outside the parts that get redrawn.
  root.append(header, body, overlay);
  return { fold, importButton, chooser, chips, cleanup, cleanupText, cleanupButton, grid, detail, overlay };
}

/** The chips, each reading its label and how many of `items` it matches; `current` pressed. */
export function chipButtons(counts: ReadonlyMap<Filter, number>, current: Filter): HTMLButtonElement[] {
  return FILTERS.map((filter) => {
    // `data-filter` carries the filter's key back to the click handler, which reads it instead of
    // the translated label. A filter missing from `counts` reads 0.
    const chip = h("button", { type: "button", className: "lib-chip", "data-filter": filter }, `${filterLabel(filter)} ${counts.get(filter) ?? 0}`) as HTMLButtonElement;
    chip.setAttribute("aria-pressed", String(filter === current));
    return chip;
  });
}

/** One card of `item`, its thumbnail from `thumbUrl`; `selected` marks it. */
export function card(item: BinItem, thumbUrl: string, selected: boolean): HTMLElement {
  const thumb = h("div", { className: "lib-thumb" }, h("span", { className: "lib-sign", "aria-hidden": "true" }, KIND_SIGN[item.kind]));
  // The picture itself is not draggable, so a drag begun on it moves the card around it.
  const img = h("img", { className: "lib-img", alt: "", loading: "lazy", draggable: false }) as HTMLImageElement;
  // A thumbnail that cannot be had leaves the kind's sign.
  img.addEventListener("error", () => img.remove(), { once: true });
  // Set after the error listener is attached, so that a failed load can't be missed.
  img.src = thumbUrl;
  thumb.append(img);
  // Both null (an image) and 0 (an unreadable file) skip the badge; 75.9 seconds reads "1:15".
  if (item.duration) thumb.append(h("span", { className: "lib-length" }, lengthText(item.duration)));
  if (item.used > 0) thumb.append(h("span", { className: "lib-used", title: t("타임라인에서 {used}번 사용 중", { used: item.used, n: item.used }) }, t("사용 중")));
  // `data-name` is the card's only link to its item: the click, key and drag handlers look the
  // name up in the current list, so a card holds no item that could go stale.
  const el = h(
    "div",
    {
      className: `lib-card${item.used > 0 ? "" : " unused"}`,
      role: "option",
      tabIndex: 0,
      draggable: true,
      title: `${item.name}\n${t("두 번 누르면 재생 위치에 넣습니다 · 타임라인으로 끌어다 놓을 수 있습니다")}`,
      "data-name": item.name,
    },
    thumb,
    h("div", { className: "lib-name" }, item.name),
  );
  // Written out as "true" or "false"; `select` later changes this attribute on the existing cards
  // without redrawing them.
  el.setAttribute("aria-selected", String(selected));
  return el;
}

/**
 * One set per built detail. `drawDetail` compares this object by identity to drop an info answer
 * that arrives after another detail was built. `player` is null for an image.
 */
export type DetailEls = {
  player: HTMLMediaElement | null;
  field: HTMLInputElement;
  meta: HTMLElement;
  details: HTMLElement;
  insert: HTMLButtonElement;
  reveal: HTMLButtonElement;
  remove: HTMLButtonElement;
};

/** Refills `area` for `item` (its file at `fileUrl`): player, rename field, meta and details lines, actions. */
export function buildDetail(area: HTMLElement, item: BinItem, fileUrl: string): DetailEls {
  let player: HTMLMediaElement | null = null;
  let shown: HTMLElement;
  if (item.kind === "image") {
    shown = h("img", { className: "lib-player", src: fileUrl, alt: item.name, draggable: false });
  } else {
    // Autoplay starts the file as soon as its detail is built; the player is returned so that the
    // caller can pause it.
    player = h(item.kind === "video" ? "video" : "audio", { className: "lib-player", controls: true, autoplay: true, src: fileUrl }) as HTMLMediaElement;
    if (player instanceof HTMLVideoElement) player.playsInline = true;
    shown = player;
  }
  // Only the stem is editable: "a.b.mp4" gives "a.b" in the field and ".mp4" as plain text beside
  // it. A name whose only dot comes first, such as ".mp4", stays whole in the field.
  const { stem, ext } = splitName(item.name);
  const field = h("input", { type: "text", className: "lib-rename", value: stem, title: t("이름 바꾸기 (Enter)"), spellcheck: false, "aria-label": t("파일 이름") }) as HTMLInputElement;
  // Left empty here: the caller writes the meta line on each draw, and the details line once the
  // server's answer is in.
  const meta = h("div", { className: "lib-meta" });
  const details = h("div", { className: "lib-details" });
  const insert = h("button", { type: "button", className: "lib-insert", title: t("재생 위치에 넣기 (두 번 누르기와 같음)") }, t("넣기")) as HTMLButtonElement;
  const reveal = h("button", { type: "button", className: "lib-reveal" }, t("Finder에서 보기")) as HTMLButtonElement;
  const remove = h("button", { type: "button", className: "lib-delete", title: t("파일을 휴지통으로 옮깁니다 (타임라인에서 쓰는 파일은 지울 수 없음)") }, t("삭제")) as HTMLButtonElement;
  // Replacing the children drops the former field and buttons with their listeners, so the
  // returned parts must be wired anew after each call.
  area.replaceChildren(
    h("div", { className: "lib-preview" }, shown),
    h("div", { className: "lib-name-row" }, field, h("span", { className: "lib-ext" }, ext)),
    meta,
    details,
    h("div", { className: "lib-actions" }, insert, reveal, remove),
  );
  return { player, field, meta, details, insert, reveal, remove };
}
