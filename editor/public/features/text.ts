// The text panel: text and subtitle clips added and edited by hand. Two add-menu
// entries and the key T add a clip at the playhead, two more open and save SRT
// files (which may also be dropped on the window); the timeline shows each text
// clip's words on its bar; the inspector gets the section "텍스트" for a selected
// text clip (and any element whose content is plain text); two handles on the
// preview set a text box's width. Every change shows in the preview at once and is
// saved after a pause in typing, one save at a time, so one pause is one undo step.
import type { App, ClipRow } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import type { StylePatch } from "../core/shared/looks.ts";
import type { Selection } from "../core/shared/types.ts";
import { createEdits, withPending, type TextChange } from "./text/edits.ts";
import { widthHandles } from "./text/handles.ts";
import { lookPicker } from "./text/look-picker.ts";
import { isOwnText, textFields } from "./text/rows.ts";
import { importSrt, listenSrtDrops, saveSrt, srtChooser } from "./text/srt.ts";
import { labelOf, plainContent } from "./text/values.ts";
import { messageOf } from "../core/status-line.ts";

/** One text clip as `GET /api/text` lists it. */
type TextEntry = { kind: string; text: string };

/** What to select or focus once it exists. */
type Wanted = { id: string; focus: false } | { id: string; focus: true } | null;

declare module "../core/app.ts" {
  interface Actions {
    /** Adds a text (`kind` "text") or subtitle clip at the playhead; a subtitle with `after` follows that subtitle directly. */
    addText?(kind: "text" | "subtitle", after?: string | null): Promise<void>;
  }
}


export default function textPanel(app: App): void {
  let texts = new Map<string, TextEntry>();
  let wanted: Wanted = null;

  /** The element of `id` inside the preview document, or null when the preview cannot be reached. */
  function liveEl(id: string): HTMLElement | null {
    try {
      return (app.player.el.iframeElement?.contentDocument?.getElementById(id) as HTMLElement | null) ?? null;
    } catch {
      return null; // another origin
    }
  }

  const edits = createEdits({
    committer: app.committer,
    send: (edit) =>
      app.act(() => app.api.patchElement(edit.id, edit.text === undefined ? { style: edit.style } : { style: edit.style, text: edit.text })),
    show(id, change) {
      // Text goes in as text nodes and line breaks, never as markup.
      app.preview([{ id, style: change.style, text: change.text }]);
    },
  });
  const { flush } = edits;
  /**
   * The preview shows the file as of the last save: a reload (after an insert, say) or
   * the in-place patch of a save that typing has since run ahead of would take back
   * what is not saved yet (waiting or on its way), so it is shown that again.
   */
  function showPending(): void {
    const ahead = edits.ahead;
    if (ahead) app.preview([{ id: ahead.id, style: ahead.style, text: ahead.text }]);
  }
  app.player.el.addEventListener("ready", showPending);
  const edit = (id: string, change: TextChange, commit = false) => edits.edit(id, change, commit);

  // --- adding ----------------------------------------------------------------
  async function add(kind: "text" | "subtitle", after: string | null = null): Promise<void> {
    await flush();
    const body: Record<string, unknown> = { kind, at: app.snapFrame(app.player.time) };
    if (after) body.after = after;
    const done = t(kind === "subtitle" ? "자막을 추가했습니다" : "텍스트를 추가했습니다");
    const answer = await app.act(() => app.api.post("/api/text", body), done);
    if (!answer) return;
    if (after && Number.isFinite(answer.start)) app.player.seek(answer.start);
    wanted = { id: String(answer.id), focus: false };
    selectWanted();
  }

  /** The selected clip's element id when that clip is a subtitle. */
  function selectedSubtitle(): string | null {
    const id = app.selection.clip?.elementId ?? null;
    return id && texts.get(id)?.kind === "subtitle" ? id : null;
  }

  function selectWanted(): void {
    if (!wanted || wanted.focus) return;
    const ref = `#${wanted.id}`;
    if (!app.state.clips.some((clip) => clip.ref === ref)) return;
    wanted = { id: wanted.id, focus: true };
    app.select(ref, wanted.id);
    focusWanted();
  }

  /** Focuses the built content box of the wanted clip, its text selected; waits while it is not built yet. */
  function focusWanted(): void {
    if (!wanted?.focus) return;
    const box = [...document.querySelectorAll<HTMLTextAreaElement>("#inspector .text-content")].find((el) => el.dataset.id === wanted!.id);
    if (!box?.isConnected) return;
    wanted = null;
    box.focus();
    box.select();
  }

  // --- the timeline ------------------------------------------------------------
  function label(row: ClipRow, el: HTMLElement): void {
    const entry = row.elementId ? texts.get(row.elementId) : undefined;
    if (!entry) return;
    el.classList.add("text-clip");
    // Only the label's own text node: the tooltip and the trim handles stay.
    const first = el.firstChild;
    const text = labelOf(entry.text, t("(빈 텍스트)"));
    if (first instanceof Text) first.data = text;
    else el.prepend(document.createTextNode(text));
  }
  app.timeline.decorate(label);

  function relabel(): void {
    const rows = new Map(app.state.clips.map((row) => [row.ref, row]));
    for (const el of document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref]")) {
      const row = rows.get(el.dataset.ref ?? "");
      if (row) label(row, el);
    }
  }

  // A double click on a text bar goes straight to typing.
  document.getElementById("timeline")?.addEventListener("dblclick", (event) => {
    const hit = document.elementFromPoint(event.clientX, event.clientY) ?? (event.target as Element | null);
    const ref = hit?.closest<HTMLElement>(".clip[data-ref]")?.dataset.ref;
    const row = app.state.clips.find((clip) => clip.ref === ref);
    const id = row?.elementId;
    if (!row || !id || !texts.has(id)) return;
    wanted = { id, focus: true };
    if (app.selection.elementId !== id) app.select(row.ref, id);
    focusWanted();
  });

  // --- the inspector section ------------------------------------------------------
  async function render(body: HTMLElement, selection: Selection): Promise<void> {
    const section = body.parentElement;
    if (section) section.hidden = true;
    const id = selection.elementId;
    if (!id) return;
    await flush();
    // What was typed while the element was read is not saved yet: the rows show it all the same.
    const element = withPending({ ...(await app.api.getElement(id)), id }, edits.pending);
    const own = isOwnText(element);
    if (!own && (element.text.trim() === "" || !plainContent(element.html ?? ""))) return;
    if (section) section.hidden = false;
    const subtitle = own && (element.attrs["data-text-kind"] === "subtitle" || texts.get(id)?.kind === "subtitle");

    const apply = async (patch: StylePatch, doneText: string) => {
      await flush();
      // The inspector does not rebuild under a focused control: let it show the new look.
      const active = document.activeElement;
      if (active instanceof HTMLElement && document.getElementById("inspector")?.contains(active)) active.blur();
      await app.act(() => app.api.patchElement(id, { style: patch }), doneText);
    };
    const getStyle = async () => {
      await flush();
      return (await app.api.getElement(id)).style;
    };

    textFields(app, body, element, {
      live: liveEl(id),
      edit,
      flush,
      onNext: subtitle ? () => add("subtitle", id) : null,
      looks: own
        ? (into) =>
            lookPicker(app, into, getStyle, apply).catch((error) => {
              console.error(error);
              app.status(messageOf(error), true);
            })
        : null,
    });

    if (subtitle) {
      const all = h(
        "button",
        { type: "button", className: "text-all", title: t("글꼴·색·배경·위치를 다른 자막 클립 전부에 복사합니다 (되돌리기 한 번)") },
        t("이 스타일을 모든 자막에 적용"),
      );
      all.addEventListener("click", async () => {
        await flush();
        const answer = await app.act(() => app.api.post("/api/text/subtitles/style", { id }));
        if (answer) app.status(t("자막 {n}개에 적용했습니다", { n: answer.count }));
      });
      body.append(all);
    }
    // Once the inspector has put the built section in place: a content box of this element
    // that had the focus and was replaced hands it on, caret and all, so typing goes on.
    const before = document.activeElement;
    setTimeout(() => {
      const box = body.querySelector<HTMLTextAreaElement>(".text-content");
      if (box?.isConnected && before instanceof HTMLTextAreaElement && !before.isConnected && before.dataset.id === id) {
        box.value = before.value;
        box.focus();
        box.setSelectionRange(before.selectionStart, before.selectionEnd, before.selectionDirection);
      }
      focusWanted();
    }, 0);
  }

  app.inspector.add({
    name: "text",
    title: t("텍스트"),
    match: (selection) => Boolean(selection.elementId) && !selection.clip?.src,
    render,
  });

  // --- width handles, events ---------------------------------------------------------
  const syncHandles = widthHandles(app, { isText: (id) => texts.has(id), liveEl, edit });

  app.on("select", (selection) => {
    if (wanted?.focus && selection.elementId !== wanted.id) wanted = null;
    syncHandles();
  });

  let reads = 0;
  app.on("refresh", async () => {
    showPending();
    const mine = ++reads;
    try {
      const answer = await app.api.get("/api/text");
      if (mine !== reads) return; // a newer refresh owns the list
      texts = new Map((answer.clips ?? []).map((clip: { id: string; kind: string; text: string }) => [clip.id, { kind: clip.kind, text: clip.text }]));
    } catch (error) {
      if (mine === reads) app.status(messageOf(error), true);
    }
    relabel();
    selectWanted();
    syncHandles();
  });

  // --- menu entries, key, SRT files -----------------------------------------------------
  const chooser = srtChooser((files) => importSrt(app, files, flush));
  listenSrtDrops(window, (files) => importSrt(app, files, flush), (files) => app.actions.addFiles(files));

  app.actions.addText = add;
  app.button("tools-file", { label: t("텍스트"), title: t("재생 위치에 텍스트 추가 (T)"), onClick: () => void app.actions.addText?.("text") });
  app.button("tools-file", {
    label: t("자막"),
    title: t("자막 추가 — 자막을 선택한 상태면 바로 뒤에 이어서 추가"),
    onClick: () => void app.actions.addText?.("subtitle", selectedSubtitle()),
  });
  app.button("tools-file", { label: t("SRT 열기"), title: t("자막 파일(.srt) 가져오기 — 창에 끌어다 놓아도 됩니다"), onClick: () => chooser.click() });
  app.button("tools-file", { label: t("SRT 저장"), title: t("자막을 .srt 파일로 내보내기"), onClick: () => void saveSrt(app) });
  app.shortcuts.t = () => void app.actions.addText?.("text");
}
