// The agent cursor: what AI agents are about to do and have just done to the project,
// acted out live by named cursors that leave the agent mark, go to the clips on the
// timeline and the elements on the preview, and come back. A spectator: it never
// edits, moves the playhead or selects; its one request is the revert of a turn.
import { t } from "../core/i18n.ts";
import type { App } from "../core/app.ts";
import type { AgentEvent, AgentIntent, TranscribeEvent } from "../core/shared/events.ts";
import { isRecord } from "../core/shared/values.ts";
import { createCrew, type Crowd, type Entry } from "./agent-cursor/crew.ts";
import { createDock } from "./agent-cursor/dock.ts";
import { createLayer } from "./agent-cursor/layer.ts";
import { createPin } from "./agent-cursor/pin.ts";
import { createPlaces } from "./agent-cursor/places.ts";
import { MAX_CURSORS, STAGGER_MS, recall, type Action } from "./agent-cursor/plan.ts";
import { readSettings, storeSetting, type SettingName } from "./agent-cursor/settings.ts";
import { RECALLED_SPEED, changesWave, flier, held, type ChangesEvent, type Stage } from "./agent-cursor/waves.ts";

/** How long a cursor an intent sent ahead waits for its change, and one following speech (ms). */
const INTENT_WAIT_MS = 4000;
const LISTEN_WAIT_MS = 8000;
/** After a call's end, its cursors still waiting go home this much later (ms). */
const TOOL_DONE_MS = 900;
/** After a turn's end, every cursor of its agent still out goes home this much later (ms). */
const END_SWEEP_MS = 1550;
/** A listening cursor's drag along its clip (ms). */
const LISTEN_DRAG_MS = 300;
/** The layer undims this long after the pointer is let go (ms). */
const UNDIM_MS = 500;

/** The turn's result on the mark: its text, whether it offers the revert, and how long it shows. */
function resultOf(end: { count: number; stopped: boolean; error: string | null }): { text: string; revert: boolean; ms: number } {
  const n = end.count;
  if (end.error) return { text: t("오류: {error}", { error: end.error }), revert: false, ms: 5000 };
  if (end.stopped && n > 0) return { text: t("중지했습니다 · 클립 {n}개 바뀜", { n }), revert: true, ms: 8000 };
  if (end.stopped) return { text: t("중지했습니다"), revert: true, ms: 3000 };
  if (n > 0) return { text: t("클립 {n}개 바뀜", { n }), revert: true, ms: 8000 };
  return { text: t("바뀐 것 없음"), revert: false, ms: 2500 };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

export default function agentCursor(app: App): void {
  const timeline = document.getElementById("timeline");
  if (!timeline) return;
  const settings = readSettings();
  const motion = matchMedia("(prefers-reduced-motion: reduce)");
  let reduced = motion.matches;
  let playing = false;
  let holding = false;
  let downs = 0;
  /** The agents in a turn, by actor, in the order they became active. */
  const active = new Map<string, string>();
  /** The actors whose latest MCP call was an export. */
  const exporting = new Set<string>();

  const pin = createPin(timeline, app.timeline);
  const layer = createLayer(pin);
  const places = createPlaces(app, pin);
  const dock = createDock(app.slots.stage, { settings, onSetting, onRevert });
  const crew = createCrew({ layer, pin, home: () => dock.home(), pulse: () => dock.pulse(), changed: compactNow });
  const flies = () => settings.show && !reduced && !playing;
  const stage: Stage = { app, crew, layer, pin, places, flies, playing: () => playing, holding: () => holding, follow: () => settings.follow };

  function compactNow(): void {
    dock.compact(crew.out() > 0 && active.size > 0);
  }

  function onSetting(name: SettingName, on: boolean): void {
    storeSetting(settings, name, on);
    if (name === "show" && !on) crew.dropAll();
  }

  function onRevert(turn: string): void {
    void app.act(() => app.api.post("/api/cursor/revert", { turn }), t("에이전트가 바꾼 것을 되돌렸습니다")).then(() => dock.hide());
  }

  /** Makes `actor` active under `name`; the mark shows it working unless it works for another agent already. */
  function activate(actor: string, name: string, words: string | null): void {
    if (active.has(actor)) {
      active.set(actor, name);
      return;
    }
    const others = active.size > 0;
    active.set(actor, name);
    // An agent met first mid-turn (the page was reloaded) still shows its mark, so
    // that no cursor leaves from a hidden one.
    if (!others && words === null) dock.work(name, t("작업하는 중"));
  }

  // --- an MCP call's intent, before it runs ---------------------------------------------

  async function setOff(entry: Entry, id: string, stagger: number, listening: boolean, onStage: boolean): Promise<void> {
    await sleep(stagger);
    if (entry.leaving) return;
    const rect = places.clipRect(id);
    const row = places.clipOf(id);
    if (!rect) return void crew.goHome(entry);
    const fly = flier(stage, entry);
    // What the off-screen chip needs of the clip: its id and start.
    const action: Action = { kind: "edit", id, label: row?.label ?? id, start: row?.absStart ?? 0 };
    if (listening) {
      await fly([rect.left + 4, rect.top + rect.height / 2], { action });
      entry.cursor.busy(true);
      return;
    }
    const box = onStage ? places.previewBox(id) : null;
    if (box) {
      await entry.cursor.to(box.g.cx, box.g.cy, { space: "free" });
      await entry.cursor.press();
      return;
    }
    await fly([rect.left + rect.width / 2, rect.top + rect.height / 2], { action });
    entry.cursor.busy(true);
  }

  function intent(crowd: Crowd, wanted: AgentIntent): void {
    if (!flies()) return;
    pin.settle();
    let free = MAX_CURSORS - crew.out();
    const ids = Array.isArray(wanted.ids) ? wanted.ids.filter((id): id is string => typeof id === "string") : [];
    // More places than cursors are left to the change's sweep.
    if (ids.length <= MAX_CURSORS) {
      for (const id of ids) {
        if (free <= 0 || crowd.intents.has(id) || !places.clipRect(id) || held(stage, id)) continue;
        const listening = !!wanted.listen;
        const entry = crew.launch(crowd, listening ? t("듣는 중") : "");
        free -= 1;
        const stagger = crowd.intents.size * STAGGER_MS;
        if (listening) crowd.listen = { entry, rect: places.clipRect(id)! };
        else crowd.intents.set(id, entry);
        crew.later(entry, listening ? LISTEN_WAIT_MS : INTENT_WAIT_MS, () => void crew.goHome(entry));
        void setOff(entry, id, stagger, listening, !!wanted.stage);
      }
    }
    if (wanted.carry && finite(wanted.at) && free > 0) {
      const x = places.xOfTime(wanted.at);
      if (x === null) return;
      const entry = crew.launch(crowd, "");
      crowd.carry.push(entry);
      crew.later(entry, INTENT_WAIT_MS, () => void crew.goHome(entry));
      const point = pin.local([x, places.view().top + 14]);
      void flier(stage, entry)(point).then(() => entry.cursor.busy(true));
    }
  }

  function toolDone(crowd: Crowd): void {
    setTimeout(() => {
      for (const entry of [...crowd.intents.values(), ...crowd.carry]) void crew.goHome(entry);
    }, TOOL_DONE_MS);
  }

  // --- speech recognition progress, while agents listen -----------------------------------

  function onTranscribe(event: TranscribeEvent): void {
    if (active.size === 0 || !isRecord(event)) return;
    for (const crowd of crew.crowds.values()) {
      const listening = crowd.listen;
      if (!listening || listening.entry.leaving) continue;
      const { entry, rect } = listening;
      crew.quiet(entry);
      if ("error" in event || "cancelled" in event) {
        void crew.goHome(entry);
        continue;
      }
      crew.later(entry, LISTEN_WAIT_MS, () => void crew.goHome(entry));
      const pct = "pct" in event && finite(event.pct) ? event.pct : null;
      if (pct !== null && !("stage" in event && event.stage === "refine")) {
        const x = rect.left + 4 + (rect.width - 8) * Math.min(1, pct / 100);
        void entry.cursor.to(x, rect.top + rect.height / 2, { space: "tl", ms: LISTEN_DRAG_MS, drag: true });
      }
      if ("line" in event) dock.say(t("자막 만드는 중 {pct}%", { pct: Math.round(pct ?? 0) }));
    }
  }

  // --- a turn's end -----------------------------------------------------------------------

  function end(crowd: Crowd, name: string, event: { count: number; turn: string | null; stopped: boolean; error: string | null }): void {
    active.delete(crowd.actor);
    const now = performance.now();
    crowd.endedAt = now;
    const entries = [...crowd.cursors];
    const times = recall(
      entries.map((entry) => (event.stopped || event.error ? now : entry.leaveAt)),
      now,
    );
    entries.forEach((entry, i) => {
      entry.cursor.speed = RECALLED_SPEED;
      crew.later(entry, Math.max(0, times[i] - now), () => (entry.wake ? entry.wake() : void crew.goHome(entry)));
    });
    setTimeout(() => {
      for (const entry of [...crowd.cursors]) void crew.goHome(entry);
    }, END_SWEEP_MS);
    if (active.size > 0) {
      dock.work([...active.values()].at(-1)!, t("작업하는 중"));
      return;
    }
    const { text, revert, ms } = resultOf(event);
    dock.result(name, text, { turn: revert ? event.turn : null, ms });
  }

  // --- the agent events -------------------------------------------------------------------

  function onAgent(event: AgentEvent): void {
    if (!isRecord(event) || typeof event.actor !== "string") return;
    const { actor } = event;
    const name = typeof event.name === "string" && event.name !== "" ? event.name : actor;
    if ("tool" in event && typeof event.tool === "string") {
      if (event.tool === "render") exporting.add(actor);
      else exporting.delete(actor);
    }
    const crowd = crew.crowdOf(actor, name);
    if ("phase" in event && event.phase === "start") {
      active.set(actor, name);
      dock.work(name, t("시작하는 중"));
      return;
    }
    if ("phase" in event && event.phase === "end") {
      exporting.delete(actor);
      end(crowd, name, { count: finite(event.count) ? event.count : 0, turn: typeof event.turn === "string" ? event.turn : null, stopped: !!event.stopped, error: event.error ? String(event.error) : null });
      return;
    }
    const words = "what" in event && typeof event.what === "string" ? event.what : null;
    activate(actor, name, words);
    if (words !== null) dock.work(name, words);
    if ("intent" in event && isRecord(event.intent)) intent(crowd, event.intent);
    if ("toolDone" in event && event.toolDone) toolDone(crowd);
    if ("changes" in event && Array.isArray(event.changes)) {
      if (finite(event.sofar)) dock.count(event.sofar);
      changesWave(stage, crowd, event as ChangesEvent).catch((error) => console.error("agent cursor:", error));
    }
    compactNow();
  }

  app.api.listen({ agent: onAgent, transcribe: onTranscribe });

  app.on("render", (progress) => {
    if (exporting.size === 0 || !isRecord(progress)) return;
    if ("pct" in progress && finite(progress.pct) && !("done" in progress) && !("error" in progress)) {
      dock.say(t("내보내는 중 {pct}%", { pct: Math.round(progress.pct) }));
    }
  });

  app.on("playstate", (on) => {
    playing = on;
    layer.layer.classList.toggle("playing", on);
    if (on) crew.dropAll();
  });

  motion.addEventListener("change", (change) => {
    reduced = change.matches;
    if (reduced) crew.dropAll();
  });

  // Seen before the page's own handlers: no cursor goes onto a clip the user holds.
  const ours = (target: EventTarget | null) =>
    target instanceof Element && (dock.el.contains(target) || dock.menu.contains(target) || !!target.closest(".agent-cursor"));
  window.addEventListener(
    "pointerdown",
    (down) => {
      if (ours(down.target)) return;
      downs += 1;
      holding = true;
      layer.layer.classList.add("user");
    },
    { capture: true },
  );
  const letGo = () => {
    if (!holding) return;
    holding = false;
    const mine = downs;
    setTimeout(() => {
      if (downs === mine && !holding) layer.layer.classList.remove("user");
    }, UNDIM_MS);
  };
  window.addEventListener("pointerup", letGo, { capture: true });
  window.addEventListener("pointercancel", letGo, { capture: true });
}
