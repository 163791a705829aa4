// Keeping the page in step with the project state: the state taken into `app.state`
// and drawn (the lanes, the clock, the toolbar), an edit's answer drawn at once, the
// state read again on every change the server tells of, and the first reading drawn
// as soon as it and the features' style sheets are there. Nothing here draws an edit
// ahead of the file.
import { readAnswer, type Api, type TimelineAnswer } from "./api.ts";
import type { Core } from "./app.ts";
import type { FirstReads } from "./first-reads.ts";
import { t } from "./i18n.ts";
import { applyLivePatches, type PageLivePatch } from "./live-patch.ts";
import type { Player } from "./player.ts";
import { messageOf } from "./status-line.ts";
import { formatTime } from "./time.ts";
import type { ServerEvents } from "./shared/events.ts";
import type { LivePatch } from "./shared/types.ts";

/** Reads the state again and shows it whole; `hot` are the live patches of the change that caused it. */
export type Refresh = (hot?: readonly LivePatch[] | null) => Promise<void>;

/**
 * Shows `patches` in the open preview before the file answers, the way the file's own
 * live patches are taken; false when one could not be applied.
 */
export function showInPreview(player: Player, patches: readonly PageLivePatch[]): boolean {
  return applyLivePatches(player.el.iframeElement?.contentDocument, patches);
}

/** Takes the clips and the length of the project state into `state` and draws the timeline and the clock from them. */
export function drawLanes(core: Core, answer: TimelineAnswer): void {
  const { state, selection, els, timeline } = core;
  state.duration = answer.timeline.duration;
  state.clips = answer.timeline.tracks.flatMap((track) => track.rows);
  els.total.textContent = formatTime(state.duration);
  timeline.set(state.clips, state.duration);
  if (selection.clip) selection.clip = state.clips.find((c) => c.ref === selection.clip!.ref) ?? null;
  els.delete.disabled = selection.clip === null;
}

/** Takes the project state into `state` and draws the timeline and the toolbar from it. */
export function show(core: Core, answer: TimelineAnswer): void {
  core.shown = true;
  core.state.name = answer.name;
  core.state.preview = answer.preview;
  core.els.project.textContent = answer.name;
  core.els.undo.disabled = !answer.canUndo;
  core.els.redo.disabled = !answer.canRedo;
  drawLanes(core, answer);
}

/**
 * Draws the lanes from the state the page's first module asked for, once it and
 * the features' style sheets are there, unless a state has been shown already. A
 * failed reading draws nothing: the reading after the features reports. Resolves
 * once it has drawn or passed over the reading; never fails.
 */
export function drawFirst(core: Core, first: FirstReads): Promise<void> {
  return Promise.all([first.state, first.styled]).then(
    ([text]) => {
      if (core.shown) return;
      let answer: TimelineAnswer;
      try {
        answer = readAnswer(text);
      } catch {
        return;
      }
      drawLanes(core, answer);
    },
    () => {},
  ).catch((error) => console.error(error)); // start-up goes on: the reading after the features draws again
}

/**
 * Sends an edit; when its answer carries the state after it, the timeline is drawn
 * from that at once. The file's `change` still follows and reads the state again,
 * the preview with it.
 */
export async function edit(core: Core, change: unknown): Promise<Awaited<ReturnType<Api["edit"]>>> {
  const reads = core.reads;
  const answer = await core.api.edit(change);
  // A reading asked for while the answer was on its way may have shown a later
  // change (another program's write); the answer would take the page back to the
  // file before it. The edit's own change reads the state again after it.
  if (answer.state && core.reads === reads) show(core, answer.state);
  return answer;
}

/**
 * The page's refresh: reads the state, shows it, applies the change's live patches
 * to the preview (or reloads the preview when they cannot be), renders the inspector
 * and tells `refresh`.
 *
 * The refreshes read the state side by side but take effect in the order their
 * changes came: a later change's live patches applied before an earlier one's would
 * leave the preview showing the earlier file.
 */
export function createRefresh(core: Core): Refresh {
  let refreshed: Promise<unknown> = Promise.resolve();
  return function refresh(hot) {
    const { api, state, player } = core;
    core.reads += 1;
    const read = api.getTimeline();
    read.catch(() => {}); // a failed read is reported by its turn, not as unhandled while it waits
    const turn = refreshed.then(async () => {
      show(core, await read);
      if (Array.isArray(hot) && hot.length > 0 && showInPreview(player, hot)) {
        state.hot = true;
      } else {
        state.hot = false;
        if (state.preview) player.reload(state.preview);
      }
      core.inspector.render(core.selection);
      core.bus.emit("refresh", state);
    });
    refreshed = turn.catch(() => {});
    return turn;
  };
}

/** Export progress on the status line and the export button, then told to the page as `render`. */
function onRender(core: Core, progress: ServerEvents["render"]): void {
  const { els, status } = core;
  const p: { done?: unknown; error?: string; cancelled?: true; line?: string } = progress ?? {};
  els.export.disabled = !(p.done || p.error || p.cancelled);
  if (p.cancelled) status(t("내보내기를 취소했습니다"));
  else if (p.error) status(t("내보내기 실패: {error}", { error: p.error }), true);
  else if (p.done) status(t("내보내기 완료: {done}", { done: p.done }));
  else status(t("내보내는 중… {line}", { line: p.line ?? "" }));
  core.bus.emit("render", progress);
}

/**
 * Opens the page's one event stream (its first subscription does): each change the
 * server tells of reads the state again, export progress goes to the status line;
 * and since changes sent while the stream was down are not sent again, the state is
 * read again once it is back.
 */
export function listenServer(core: Core, refresh: Refresh): void {
  const { api, status } = core;
  api.listen({
    change(data) {
      refresh(data?.hot).catch((error) => status(messageOf(error), true));
    },
    render: (progress) => onRender(core, progress),
  });
  let lost = false;
  api.onConnection((up) => {
    if (!up) {
      lost = true;
    } else if (lost) {
      lost = false;
      refresh().catch((error) => status(messageOf(error), true));
    }
  });
}
