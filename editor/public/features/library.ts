// The media bin panel in the page's left slot: the files of the project's assets/
// folder as cards, filtered by kind or by "unused", with a detail area for the
// selected one (player, rename, details, actions). Files are imported by button or by
// dropping them on the panel (into the bin only, never onto the timeline) and placed
// by double-click, Shift+Enter, the insert button or by dragging a card onto the
// timeline or the preview. Every change goes through the server's bin routes.
import type { App } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { followDrags } from "./library/drag.ts";
import { buildDetail, buildPanel, card, chipButtons, type DetailEls } from "./library/view.ts";
import { FILTERS, detailsText, emptyText, itemUrl, matches, metaText, sizeText, splitName, whereText, type BinItem, type Filter } from "./library/values.ts";

/** Local-storage key of the folded state: "1" folded, "0" open. */
const COLLAPSED_KEY = "vorn.library.collapsed";

function readCollapsed(): boolean {
  try {
    return localStorage.getItem(COLLAPSED_KEY) === "1";
  } catch {
    return false; // blocked site data: the panel opens at every start
  }
}

function storeCollapsed(folded: boolean): void {
  try {
    localStorage.setItem(COLLAPSED_KEY, folded ? "1" : "0");
  } catch {
    // blocked site data: the state lasts only this page
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Builds the panel in `app.slots.left` and keeps it filled with the project's bin. */
export default function library(app: App): void {
  const root = app.slots.left;
  root.hidden = false;
  root.classList.add("library");
  root.setAttribute("aria-label", t("미디어 보관함"));
  const els = buildPanel(root);

  let items: BinItem[] = [];
  let listText = "";
  let filter: Filter = "all";
  let selected: string | null = null;
  let detailFor = "";
  let detail: DetailEls | null = null;

  const itemNamed = (name: string) => items.find((item) => item.name === name) ?? null;
  const pausePlayer = () => detail?.player?.pause();

  async function load(): Promise<void> {
    let answer: { items?: BinItem[] };
    try {
      answer = await app.api.get("/api/library");
    } catch (error) {
      app.status(messageOf(error), true);
      return;
    }
    const next = Array.isArray(answer.items) ? answer.items : [];
    const text = JSON.stringify(next);
    // The same list draws nothing: a redraw would load every thumbnail again.
    if (text === listText) return;
    items = next;
    listText = text;
    draw();
  }

  function draw(): void {
    const counts = new Map(FILTERS.map((f) => [f, items.filter((item) => matches(item, f)).length]));
    els.chips.replaceChildren(...chipButtons(counts, filter));
    const visible = items.filter((item) => matches(item, filter));
    if (selected !== null && !visible.some((item) => item.name === selected)) selected = null;
    if (visible.length === 0) {
      els.grid.replaceChildren(h("p", { className: "lib-empty" }, emptyText(items, filter)));
    } else {
      els.grid.replaceChildren(...visible.map((item) => card(item, itemUrl(app.api.base, "thumb", item), item.name === selected)));
    }
    els.cleanup.hidden = !(filter === "unused" && visible.length > 0);
    if (!els.cleanup.hidden) {
      const bytes = visible.reduce((sum, item) => sum + item.size, 0);
      els.cleanupText.textContent = t("쓰지 않는 파일 {n}개 · {size}", { n: visible.length, size: sizeText(bytes) });
    }
    drawDetail();
  }

  function drawDetail(): void {
    const item = selected === null ? null : itemNamed(selected);
    if (!item) {
      pausePlayer();
      els.detail.hidden = true;
      els.detail.replaceChildren();
      detail = null;
      detailFor = "";
      return;
    }
    els.detail.hidden = false;
    const key = `${item.name}:${item.mtime}`;
    if (key !== detailFor || !detail) {
      pausePlayer();
      detailFor = key;
      detail = buildDetail(els.detail, item, itemUrl(app.api.base, "file", item));
      wireDetail(detail, item);
      const shown = detail;
      void app.api.get(`/api/library/info?name=${encodeURIComponent(item.name)}`).then(
        (answer) => {
          if (detail === shown && answer?.info) shown.details.textContent = detailsText(item.kind, answer.info);
        },
        () => {}, // no details: the line stays empty
      );
    }
    detail.meta.textContent = metaText(item);
  }

  function wireDetail(parts: DetailEls, item: BinItem): void {
    parts.field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        parts.field.blur();
      }
    });
    parts.field.addEventListener("change", () => void rename(item, parts));
    parts.insert.addEventListener("click", () => place(item));
    parts.reveal.addEventListener("click", () => void app.act(() => app.api.post("/api/library/reveal", { name: item.name })));
    parts.remove.addEventListener("click", () => void throwAway(item));
  }

  function select(name: string | null): void {
    selected = name;
    for (const el of els.grid.querySelectorAll<HTMLElement>(".lib-card")) el.setAttribute("aria-selected", String(el.dataset.name === name));
    drawDetail();
  }

  function place(item: BinItem, at: number = app.snapFrame(app.player.time), track?: number): void {
    const body: Record<string, unknown> = { name: item.name, at };
    if (track !== undefined) body.track = track;
    void app.act(() => app.api.post("/api/library/place", body), t("타임라인에 넣었습니다: {name}", { name: item.name }));
  }

  async function rename(item: BinItem, parts: DetailEls): Promise<void> {
    const answer = await app.act(() => app.api.post("/api/library/rename", { name: item.name, to: parts.field.value }), t("이름을 바꿨습니다"));
    if (answer?.file) selected = answer.file;
    else parts.field.value = splitName(item.name).stem;
    await load();
  }

  async function throwAway(item: BinItem): Promise<void> {
    if (item.used > 0) {
      app.status(t("타임라인에서 사용 중이라 지울 수 없습니다: {name} — 먼저 클립을 지워 주세요", { name: item.name }), true);
      return;
    }
    if (!confirm(t("“{name}” 파일을 휴지통으로 옮길까요?", { name: item.name }))) return;
    const answer = await app.act(() => app.api.post("/api/library/delete", { name: item.name }));
    if (answer) app.status(`${item.name} — ${whereText(answer.where)}`);
    await load();
  }

  async function throwAwayUnused(): Promise<void> {
    const unused = items.filter((item) => item.used === 0);
    const files = unused.map((item) => item.name).join("\n");
    if (!confirm(t("타임라인에서 쓰지 않는 파일 {n}개를 휴지통으로 옮길까요?\n\n{files}", { n: unused.length, files }))) return;
    const answer = await app.act(() => app.api.post("/api/library/delete", { unused: true }));
    if (answer) {
      app.status(answer.count > 0 ? t("파일 {n}개 — {result}", { n: answer.count, result: whereText(answer.where) }) : t("옮길 파일이 없습니다"));
    }
    const kept = selected === null ? null : itemNamed(selected);
    if (!kept || kept.used === 0) selected = null;
    await load();
  }

  async function importFiles(files: readonly File[]): Promise<void> {
    for (const file of files) {
      app.status(t("가져오는 중: {name}", { name: file.name }));
      let answer: { ok?: boolean; error?: string; file?: string } | null = null;
      try {
        const response = await fetch(`${app.api.base}/api/library/import?name=${encodeURIComponent(file.name)}`, { method: "POST", body: file });
        answer = JSON.parse(await response.text());
      } catch {
        answer = null;
      }
      if (answer?.ok) app.status(t("보관함에 가져왔습니다: {name}", { name: answer.file ?? file.name }));
      else app.status(answer?.error || t("가져오지 못했습니다"), true);
    }
    await load();
  }

  // Chips
  els.chips.addEventListener("click", (event) => {
    const chip = (event.target as Element).closest<HTMLElement>(".lib-chip");
    if (!chip) return;
    filter = chip.dataset.filter as Filter;
    draw();
  });

  // Cards: click selects, double-click places, Enter selects, Shift+Enter places.
  const cardOf = (event: Event) => {
    const el = (event.target as Element).closest<HTMLElement>(".lib-card");
    return el ? itemNamed(el.dataset.name ?? "") : null;
  };
  els.grid.addEventListener("click", (event) => select(cardOf(event)?.name ?? null));
  els.grid.addEventListener("dblclick", (event) => {
    const item = cardOf(event);
    if (!item) return;
    pausePlayer();
    place(item);
  });
  els.grid.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    const item = cardOf(event);
    if (!item) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.shiftKey) place(item);
    else select(item.name);
  });

  // Import by button and by dropping files on the panel.
  els.importButton.addEventListener("click", () => els.chooser.click());
  els.chooser.addEventListener("change", () => {
    const files = Array.from(els.chooser.files ?? []);
    els.chooser.value = "";
    if (files.length > 0) void importFiles(files);
  });
  followFileDrops(root, els.overlay, (files) => void importFiles(files));

  els.cleanupButton.addEventListener("click", () => void throwAwayUnused());

  followDrags(app, els.grid, { itemNamed, place, onStart: pausePlayer });

  // Folding
  function setFolded(folded: boolean): void {
    root.classList.toggle("collapsed", folded);
    els.fold.textContent = folded ? "›" : "‹";
    els.fold.setAttribute("aria-label", folded ? t("미디어 보관함 펴기") : t("미디어 보관함 접기"));
    els.fold.setAttribute("aria-expanded", String(!folded));
    if (folded) pausePlayer();
  }
  els.fold.addEventListener("click", () => {
    const folded = !root.classList.contains("collapsed");
    setFolded(folded);
    storeCollapsed(folded);
  });
  setFolded(readCollapsed());

  app.on("refresh", () => void load());
  void load();
}

/** On the body while files hover over the panel: the page's own drop hint stays hidden. */
const FILES_OVER = "lib-files-over";

/**
 * Shows `overlay` while files are dragged over `panel` and gives the dropped ones to
 * `onFiles`, marking the drop taken so that the page's window-wide handler, which
 * would put them on the timeline, leaves it alone. A drop another feature took
 * first is left to it.
 */
function followFileDrops(panel: HTMLElement, overlay: HTMLElement, onFiles: (files: File[]) => void): void {
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  let depth = 0;
  const hide = () => {
    depth = 0;
    overlay.hidden = true;
    document.body.classList.remove(FILES_OVER);
  };
  panel.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    depth += 1;
    overlay.hidden = false;
    document.body.classList.add(FILES_OVER);
  });
  panel.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    depth -= 1;
    if (depth <= 0) hide();
  });
  panel.addEventListener("dragover", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = "copy";
  });
  panel.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    hide();
    // Taken already (subtitle files go to the subtitle import, with the rest of their drop).
    if (event.defaultPrevented) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) onFiles(files);
  });
  window.addEventListener("drop", hide);
  window.addEventListener("dragend", hide);
}
