// The inserted elements on the page: the dialog "요소 넣기" (the add menu's "요소"
// and Shift+A) whose choices go in at the playhead and come back selected, the
// timeline labels that name shape, background and title clips by what they are, and
// the inspector section that edits them.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import { createElementsDialog, type ElementItem } from "./elements/dialog.ts";
import { elementSection } from "./elements/section.ts";

export type { ElementItem };

declare module "../core/app.ts" {
  interface Actions {
    /**
     * Inserts `item` (a body of `POST /api/elements` without `at`) at the playhead's
     * frame and shows `done` once it is in; the new clip is selected as soon as the
     * timeline shows it. A refusal is shown and nothing is selected.
     */
    addElement?(item: ElementItem, done?: string): Promise<void>;
  }
}

/** One element clip as `GET /api/elements` lists it. */
type ElementLabel = { id: string; kind: string; label: string };

const KIND_RE = /^[a-z]+$/;

const COVERS_TEXT =
  "배경을 넣었습니다 — 아래 레인이 차 있어 다른 클립 위에 놓였습니다. 타임라인에서 아래 레인으로 끌어 내리세요";

/**
 * Names an element clip on the timeline: the classes `element-clip` and
 * `element-<kind>`, and its label as the clip's first text node (the tooltip stays
 * as the timeline made it). Nothing for a clip with no entry; doing it twice changes nothing.
 */
function labelClip(el: HTMLElement, entry: ElementLabel | undefined): void {
  if (!entry) return;
  el.classList.add("element-clip");
  if (KIND_RE.test(entry.kind)) el.classList.add(`element-${entry.kind}`);
  const first = [...el.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
  if (first) first.nodeValue = entry.label;
  else el.prepend(document.createTextNode(entry.label));
}

/**
 * Starts the element feature: `actions.addElement`, the add-menu entry "요소" and
 * Shift+A (both toggle the dialog), the timeline labels (read again on every
 * refresh) and the inspector section.
 */
export default function elements(app: App): void {
  let labels = new Map<string, ElementLabel>();
  let reads = 0;
  // The id of the clip just inserted, to select once the timeline shows it; "" for none.
  let wanted = "";

  function trySelect(): void {
    if (!wanted) return;
    const clip = app.state.clips.find((c) => c.elementId === wanted);
    if (!clip) return;
    wanted = "";
    app.select(clip.ref);
  }

  async function addElement(item: ElementItem, done = ""): Promise<void> {
    const at = app.snapFrame(app.player.time);
    const reply = await app.act<{ id: string; covers?: boolean }>(() => app.api.post("/api/elements", { ...item, at }), done);
    if (!reply) return;
    if (reply.covers === true) app.status(t(COVERS_TEXT));
    wanted = String(reply.id ?? "");
    trySelect();
  }
  app.actions.addElement = addElement;

  app.timeline.decorate((row, el) => labelClip(el, row.elementId ? labels.get(row.elementId) : undefined));

  async function relabel(): Promise<void> {
    const mine = ++reads;
    let answer: { clips?: ElementLabel[] };
    try {
      answer = await app.api.get("/api/elements");
    } catch {
      answer = { clips: [...labels.values()] }; // the labels stay as they were
    }
    if (mine !== reads) return; // a newer refresh has read them
    labels = new Map((answer.clips ?? []).map((c) => [c.id, c]));
    const byRef = new Map(app.state.clips.map((c) => [c.ref, c]));
    for (const el of document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref]")) {
      const row = byRef.get(el.dataset.ref ?? "");
      if (row?.elementId) labelClip(el, labels.get(row.elementId));
    }
    trySelect();
  }
  app.on("refresh", () => void relabel());

  const box = createElementsDialog({ onPick: (item, done) => void app.actions.addElement?.(item, done) });
  const toggle = () => box.toggle();
  app.button("tools-file", { label: t("요소"), title: t("꾸민 글자 · 도형 · 배경 · 제목 · 스티커 넣기 (Shift+A)"), onClick: toggle });
  app.shortcuts["shift+a"] = toggle;

  app.inspector.add(elementSection(app));
}
