// The transition and animation panel: sections "전환" and "애니메이션" with a preset
// and a length per slot, striped markers at clip edges that carry a transition (pick,
// drag or arrow keys for the length, Delete to clear), a "✦" badge on clips with
// animations, the command "전환" (⇧D) and, after a change, a short playback of the
// stretch that changed. The clip's attributes are the truth: read through
// `GET /api/motion`, one slot changed per `POST /api/motion`, one undo step each.
import type { App, ClipRow } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { clampLength, markerSeconds, MIN_MARKER_PX, presetsFor, previewRange, shownName, type ClipMotion, type Presets } from "./motion/model.ts";

declare module "../core/app.ts" {
  interface Actions {
    /** Puts a dissolve at the start of the selected clip (else the clip at the playhead); picks its marker when it has one already. */
    addTransition?(): Promise<unknown> | void;
  }
}

type Data = { presets: Presets; clips: Record<string, ClipMotion> };
type Slot = "tr" | "trEnd" | "in" | "out" | "loop";

const PAUSE_GRACE_MS = 300;
const DRAG_PX = 3;
const HINTS = {
  overlap: "앞 클립이 전환 길이만큼 겹쳐서 이어집니다. 타임라인의 표식을 끌어 길이를 바꾸고, 선택한 뒤 Delete로 지웁니다.",
  cut: "시작 전환은 같은 트랙의 앞 클립에서 이 클립으로 넘어갑니다.",
  blank: "앞에 맞닿은 클립이 없어 시작 전환은 빈 화면에서 넘어옵니다.",
};

/** The feature: sections, markers, the command and the preview run. */
export default function motion(app: App): void {
  let data: Data = { presets: {}, clips: {} };
  let picked: { id: string; slot: Slot } | null = null;
  let shared: Promise<Data> | null = null;
  // Whether the picked marker takes the focus when it is drawn anew (after a length
  // sent from it), until the focus moves on to another control or the pick goes.
  let refocus = false;

  function load(): Promise<Data> {
    if (!shared) {
      shared = app.api.get("/api/motion").then((answer: any) => {
        data = { presets: answer.presets ?? {}, clips: answer.clips ?? {} };
        return data;
      });
      setTimeout(() => (shared = null), 0);
    }
    return shared;
  }

  const fps = () => app.FPS;

  // Preview runs.
  let run: { to: number; back: number; since: number } | null = null;
  function play(from: number, to: number): void {
    const stop = Math.min(to, app.state.duration - 0.05);
    const back = run ? run.back : app.player.time;
    app.player.seek(Math.max(0, from));
    run = { to: stop, back, since: performance.now() };
    if (app.player.paused) app.player.toggle();
  }
  app.on("time", (time) => {
    if (run && time >= run.to) {
      const back = run.back;
      run = null;
      app.player.seek(back);
    }
  });
  app.on("playstate", (playing) => {
    if (!playing && run && performance.now() - run.since > PAUSE_GRACE_MS) run = null;
  });

  async function previewSlot(id: string, slot: Slot): Promise<void> {
    const fresh = await load();
    const clip = app.state.clips.find((c) => c.elementId === id);
    const value = fresh.clips[id]?.[slot];
    if (!clip || !value) return;
    const { from, to } = previewRange(slot, clip.absStart, clip.absEnd, value.span ?? value.d ?? 0);
    play(from, to);
  }

  // The preview run that waits for the reloaded preview, as its removal: one at a time.
  let waiting: (() => void) | null = null;

  /**
   * Sets one slot; with `show`, previews it once the reloaded preview is ready, however
   * long the save and the reload take. A refused save previews nothing, and a later
   * change to preview takes the place of one still waiting.
   */
  async function set(id: string, slot: Slot, name: string | null, duration: number | undefined, show: boolean): Promise<unknown> {
    let off: (() => void) | null = null;
    if (name && show) {
      waiting?.();
      const el = app.player.el;
      const onReady = () => {
        off?.();
        void previewSlot(id, slot);
      };
      el.addEventListener("ready", onReady);
      off = () => {
        el.removeEventListener("ready", onReady);
        if (waiting === off) waiting = null;
        off = null;
      };
      waiting = off;
    }
    const body: Record<string, unknown> = { id, slot, name };
    if (duration !== undefined) body.duration = duration;
    const answer = await app.act(() => app.api.post("/api/motion", body));
    if (answer === undefined) off?.();
    return answer;
  }

  // Markers. Their width is a share of the clip's, so that it follows every zoom step
  // at once and is right for a clip drawn at a scale it has not been shown at yet (the
  // timeline hides the clips far out of view); the pixels per second are read when a
  // drag begins.
  function drawMarkers(row: ClipRow, el: HTMLElement): void {
    el.querySelectorAll(":scope > .mo-marker, :scope > .mo-badge").forEach((n) => n.remove());
    el.classList.remove("mo-overlap");
    const id = row.elementId;
    const m = id ? data.clips[id] : undefined;
    if (!id || !m) return;
    const length = row.absEnd - row.absStart;
    if (m.tr?.from) el.classList.add("mo-overlap");
    for (const slot of ["tr", "trEnd"] as const) {
      const value = m[slot];
      if (!value) continue;
      const seconds = markerSeconds(value, length);
      const name = shownName(data.presets, slot, value.name, m.audio);
      const marker = h("div", { className: `mo-marker mo-${slot}`, tabIndex: 0 }, h("span", { className: "mo-grip" }));
      marker.setAttribute("role", "button");
      marker.setAttribute("aria-label", t("전환: {name}, {seconds}초", { name: t(name), seconds: seconds.toFixed(2) }));
      marker.title = `${t(name)} · ${t("{seconds}초", { seconds: seconds.toFixed(2) })}\n${t("끌기 또는 ← →: 길이 · Delete: 삭제")}`;
      const show = (to: number) => (marker.style.width = `${(100 * to) / (length || 1)}%`);
      marker.style.minWidth = `${MIN_MARKER_PX}px`;
      show(seconds);
      if (picked?.id === id && picked.slot === slot) marker.classList.add("picked");
      // The length last sent counts until the refresh redraws the marker, so that a
      // second step or drag made before it lands goes on from there; the marker drawn
      // then gets the focus back.
      let current = seconds;
      const send = (to: number) => {
        if (Math.abs(to - current) < 0.0001) return show(current);
        current = to;
        refocus = true;
        void set(id, slot, value.name, to, false).then((answer) => {
          if (answer === undefined) refocus = false;
        });
      };
      marker.addEventListener("pointerdown", (event) => {
        event.stopPropagation();
        if (event.button !== 0) return;
        event.preventDefault();
        marker.focus({ preventScroll: true });
        pickMarker(row, id, slot);
        const scale = el.getBoundingClientRect().width / (length || 1);
        const x0 = event.clientX;
        let moved = false;
        const from = current;
        let to = from;
        const move = (e: PointerEvent) => {
          if (!moved && Math.abs(e.clientX - x0) < DRAG_PX) return;
          moved = true;
          const dx = (e.clientX - x0) / scale;
          to = clampLength(from + (slot === "tr" ? dx : -dx), length, fps(), app.snapFrame);
          show(to);
        };
        const end = (e: PointerEvent) => {
          window.removeEventListener("pointermove", move);
          window.removeEventListener("pointerup", end);
          window.removeEventListener("pointercancel", end);
          if (e.type === "pointercancel") show(from);
          else if (moved) send(to);
        };
        window.addEventListener("pointermove", move);
        window.addEventListener("pointerup", end);
        window.addEventListener("pointercancel", end);
      });
      // The arrows step a length that is sent when the key is let go (or the marker
      // loses the focus), so a held key is one request and one undo step.
      let pending: number | null = null;
      const commit = () => {
        if (pending === null) return;
        const to = pending;
        pending = null;
        send(to);
      };
      marker.addEventListener("keydown", (event) => {
        const step = (event.shiftKey ? 10 : 1) / fps();
        if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
          event.preventDefault();
          event.stopPropagation();
          pickMarker(row, id, slot);
          pending = clampLength((pending ?? current) + (event.key === "ArrowRight" ? step : -step), length, fps(), app.snapFrame);
          show(pending);
        } else if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          event.stopPropagation();
          pickMarker(row, id, slot);
        }
      });
      marker.addEventListener("keyup", (event) => {
        if (event.key === "ArrowLeft" || event.key === "ArrowRight") commit();
      });
      marker.addEventListener("blur", (event) => {
        commit();
        // Moved on to another control: later rebuilds leave the focus there.
        if (event.relatedTarget instanceof Element && !event.relatedTarget.classList.contains("mo-marker")) refocus = false;
      });
      el.append(marker);
      // Only a focus the rebuild took away comes back: not one the user has moved on with.
      const lost = document.activeElement === document.body || document.activeElement?.classList.contains("mo-marker");
      if (refocus && lost && marker.classList.contains("picked")) marker.focus({ preventScroll: true });
    }
    const anim = (["in", "out", "loop"] as const).filter((s) => m[s]);
    if (anim.length) {
      const names = anim.map((s) => t(shownName(data.presets, s, m[s]!.name, m.audio))).join(", ");
      el.append(h("span", { className: "mo-badge", title: t("애니메이션: {names}", { names }) }, "✦"));
    }
  }

  function redraw(): void {
    for (const el of document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref]")) {
      const row = app.state.clips.find((c) => c.ref === el.dataset.ref);
      if (row) drawMarkers(row, el);
    }
  }

  let ownSelect = false;
  function pickMarker(row: ClipRow, id: string, slot: Slot): void {
    picked = { id, slot };
    if (app.selection.clip?.ref !== row.ref) {
      ownSelect = true;
      app.select(row.ref);
      ownSelect = false;
    }
    document.querySelectorAll("#timeline .mo-marker.picked").forEach((n) => n.classList.remove("picked"));
    document.querySelector(`#timeline .clip[data-ref="${CSS.escape(row.ref)}"] > .mo-${slot}`)?.classList.add("picked");
  }
  app.on("select", () => {
    if (!ownSelect && picked) {
      picked = null;
      refocus = false;
      redraw();
    }
  });

  app.timeline.decorate((row, el) => drawMarkers(row, el));

  // Delete with a picked marker clears its transition; otherwise the page's own handler runs.
  for (const key of ["delete", "backspace"]) {
    const before = app.shortcuts[key];
    app.shortcuts[key] = (event) => {
      if (!picked) return before?.(event);
      const { id, slot } = picked;
      picked = null;
      refocus = false;
      void set(id, slot, null, undefined, false).then((answer) => {
        if (answer !== undefined) app.status(t("전환을 지웠습니다"));
      });
    };
  }

  app.actions.addTransition = async () => {
    const clip = app.selection.clip ?? app.timeline.clipAtPlayhead();
    await load().catch(() => data);
    const id = clip?.elementId ?? null;
    const m = id ? data.clips[id] : undefined;
    if (!clip || !id || !m) return app.status(t("전환을 넣을 클립을 먼저 선택하세요"), true);
    pickMarker(clip, id, "tr");
    if (m.tr) return redraw();
    const answer = await set(id, "tr", "dissolve", undefined, false);
    if (answer !== undefined) app.status(t(m.after ? "앞 클립과의 사이에 디졸브를 넣었습니다" : "클립 시작에 디졸브를 넣었습니다"));
  };
  app.shortcuts["shift+d"] = () => void app.actions.addTransition?.();
  app.button("transport-tools", { label: t("전환"), title: t("선택한 클립의 시작에 전환(디졸브) 넣기 (⇧D)"), icon: "transition", onClick: () => app.actions.addTransition?.() });

  // Sections.
  type Row = { paint(): void };
  const painters = new Set<{ body: HTMLElement; rows: Row[] }>();

  function slotRow(body: HTMLElement, id: string, slot: Slot, label: string, timed: boolean, list: [string, string][], rows: Row[]): void {
    const select = app.field(body, { label: t(label), type: "select", options: [{ label: t("없음"), value: "" }, ...list.map(([n, l]) => ({ label: t(l), value: n }))] }) as HTMLSelectElement;
    let seconds: HTMLInputElement | null = null;
    if (timed) {
      seconds = h("input", { type: "number", min: 0.05, max: 10, step: 0.1, placeholder: t("초"), title: t("길이 (초)") }) as HTMLInputElement;
      seconds.setAttribute("aria-label", t("{text} 길이 (초)", { text: t(label) }));
      select.after(seconds);
    }
    const length = () => (seconds && Number(seconds.value) > 0 ? Number(seconds.value) : undefined);
    select.addEventListener("change", () => void set(id, slot, select.value || null, select.value ? length() : undefined, true));
    seconds?.addEventListener("change", () => {
      if (select.value && length() !== undefined) void set(id, slot, select.value, length(), true);
    });
    const paint = () => {
      const value = data.clips[id]?.[slot];
      if (document.activeElement !== select) select.value = value?.name ?? "";
      if (seconds) {
        if (document.activeElement !== seconds) seconds.value = value ? String(value.span ?? value.d) : "";
        seconds.disabled = !value;
      }
    };
    paint();
    rows.push({ paint });
  }

  app.inspector.add({
    name: "transition",
    title: t("전환"),
    match: (s) => Boolean(s.clip?.elementId),
    async render(body, selection) {
      const id = selection.clip!.elementId!;
      const m = (await load()).clips[id];
      if (!m) return void (body.parentElement!.hidden = true);
      const rows: Row[] = [];
      if (m.audio) slotRow(body, id, "tr", "시작", true, presetsFor(data.presets, "tr", m), rows);
      else {
        slotRow(body, id, "tr", "시작", true, presetsFor(data.presets, "tr", m), rows);
        slotRow(body, id, "trEnd", "끝", true, presetsFor(data.presets, "trEnd", m), rows);
      }
      const hint = h("p", { className: "mo-hint" });
      const paintHint = () => {
        const now = data.clips[id];
        hint.textContent = t(now?.tr?.from ? HINTS.overlap : now?.after || now?.audio ? HINTS.cut : HINTS.blank);
      };
      paintHint();
      rows.push({ paint: paintHint });
      body.append(hint);
      painters.add({ body, rows });
    },
  });

  app.inspector.add({
    name: "animation",
    title: t("애니메이션"),
    match: (s) => Boolean(s.clip?.elementId) && s.clip!.trackKind !== "audio",
    async render(body, selection) {
      const clip = selection.clip!;
      const id = clip.elementId!;
      const m = (await load()).clips[id];
      if (!m) return void (body.parentElement!.hidden = true);
      const rows: Row[] = [];
      slotRow(body, id, "in", "들어오기", true, presetsFor(data.presets, "in", m), rows);
      slotRow(body, id, "out", "나가기", true, presetsFor(data.presets, "out", m), rows);
      slotRow(body, id, "loop", "계속", false, presetsFor(data.presets, "loop", m), rows);
      const button = h("button", { type: "button", title: t("이 클립을 처음부터 재생해 봅니다") }, t("▶ 미리보기"));
      button.addEventListener("click", () => {
        const now = app.state.clips.find((c) => c.ref === clip.ref) ?? clip;
        play(now.absStart, now.absEnd);
      });
      body.append(button);
      painters.add({ body, rows });
    },
  });

  app.on("refresh", () => {
    load().then(
      () => {
        if (picked && !data.clips[picked.id]?.[picked.slot]) picked = null;
        // The timeline's own rebuild on this refresh drew the markers from the data
        // before the change.
        redraw();
        for (const p of [...painters]) {
          if (!p.body.isConnected) painters.delete(p);
          else p.rows.forEach((r) => r.paint());
        }
      },
      () => {},
    );
  });
}
