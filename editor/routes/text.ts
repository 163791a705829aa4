// Text and subtitle clips over HTTP: list them, add one, give every subtitle the look
// of one, and exchange subtitles with SRT files. Every change is one edit: read,
// decide, write index.html, fit the root duration; a refusal writes nothing.
import { allRows, readTimelineText } from "../lib/engine/timeline.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import type { Tx } from "../lib/project/tx.ts";
import { t } from "../lib/i18n/index.ts";
import { refuse } from "../lib/http/reply.ts";
import { overlayIds } from "../lib/composition/elements.ts";
import { MAX_CUES, subtitles, textClips, timedView, type TextView } from "../lib/composition/text.ts";
import { addTextPlan, cuesPlan, subtitleStylePlan, textRequest, type CuesAnswer } from "../lib/plan/text.ts";
import { formatSrt, parseSrt, type Cue } from "../lib/srt.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { bodyId } from "../public/core/shared/bodies.ts";

/** The timed view of the composition as the edit `tx` began with it (the timeline listing is cached). */
async function viewOf(tx: Tx): Promise<TextView> {
  return timedView(tx.before, allRows(await tx.timeline()), overlayIds(tx.before));
}

/**
 * Turns cues (timeline seconds, sorted by start, not overlapping, at least one) into
 * subtitle clips on one lane in one edit and one undo step: `{ ok: true, count,
 * first, start }`. The look is that of the project's latest subtitle; existing
 * subtitles stay where they are. Throws "bad cues" for an empty list; a composition
 * without a root throws and nothing is written.
 */
export async function addCues(ctx: Ctx, cues: readonly Cue[], now: () => number = Date.now): Promise<{ ok: true } & CuesAnswer> {
  return ctx.mutate(async (tx) => {
    const plan = cuesPlan(tx.before, await viewOf(tx), cues, now());
    tx.write(HTML, plan.html);
    await ctx.fitDuration(tx);
    return { ok: true as const, count: plan.count, first: plan.first, start: plan.start };
  });
}

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/text": "every text clip with its kind and text",
  "POST /api/text": "adds a text or subtitle clip",
  "POST /api/text/subtitles/style": "gives every subtitle the look of one",
  "POST /api/text/srt": "adds the subtitles of an SRT file",
  "GET /api/text/srt": "the subtitles as an SRT file",
};

/**
 * `GET /api/text` → `{ ok: true, clips: [{ id, kind, text }] }`: every text clip of the
 * file in source order, also those the timeline does not list.
 *
 * `POST /api/text` with `{ kind, at, text?, after? }` → `{ ok: true, id, start }`; a
 * bad `kind` or `at` is refused "잘못된 요청입니다". One undo step.
 *
 * `POST /api/text/subtitles/style` with `{ id }` → `{ ok: true, count }` (the other
 * subtitles that took its look); "자막 클립을 선택해 주세요" when `id` is no subtitle on
 * the timeline, "bad id" (thrown) when `id` is neither text nor a number. One undo step.
 *
 * `POST /api/text/srt` with `{ srt }` → the answer of `addCues`; refused "자막을 찾지
 * 못했습니다 (.srt 형식인지 확인하세요)" without a usable cue, "자막이 너무 많습니다
 * (최대 {n}개)" above 5000 cues, in both cases with nothing written.
 *
 * `GET /api/text/srt` → `{ ok: true, count, srt }`: every subtitle on the timeline at
 * its timeline times; "내보낼 자막이 없습니다" when there is none.
 */
export default function textRoutes(ctx: Ctx, { now = Date.now }: { now?: () => number } = {}): RouteTable {
  return {
    "GET /api/text": async () => {
      const clips = textClips(await readHtml(ctx.PROJECT)).map(({ id, kind, text }) => ({ id, kind, text }));
      return { ok: true, clips };
    },

    "POST /api/text": async (req) => {
      const request = textRequest(await ctx.readJson(req));
      if (!request) return refuse(t("잘못된 요청입니다"));
      return ctx.mutate(async (tx) => {
        const word = t(request.kind === "subtitle" ? "자막|clip" : "텍스트");
        const plan = addTextPlan(tx.before, await viewOf(tx), request, { now: now(), word });
        tx.write(HTML, plan.html);
        await ctx.fitDuration(tx);
        return { ok: true, id: plan.id, start: plan.start };
      });
    },

    "POST /api/text/subtitles/style": async (req) => {
      const body = await ctx.readJson(req);
      const id = bodyId(body) ?? "";
      return ctx.mutate(async (tx) => {
        const plan = subtitleStylePlan(tx.before, await viewOf(tx), id);
        if (!plan) return refuse(t("자막 클립을 선택해 주세요"));
        tx.write(HTML, plan.html);
        return { ok: true, count: plan.count };
      });
    },

    "POST /api/text/srt": async (req) => {
      const body = await ctx.readJson(req);
      const srt = isRecord(body) && typeof body.srt === "string" ? body.srt : "";
      const cues = parseSrt(srt);
      if (!cues.length) return refuse(t("자막을 찾지 못했습니다 (.srt 형식인지 확인하세요)"));
      if (cues.length > MAX_CUES) return refuse(t("자막이 너무 많습니다 (최대 {n}개)", { n: MAX_CUES }));
      return addCues(ctx, cues, now);
    },

    "GET /api/text/srt": async () => {
      // The text and the listing of that very text, so times and clips belong together.
      const { html, json } = await readTimelineText(ctx.PROJECT);
      const subs = subtitles(timedView(html, allRows(JSON.parse(json)), overlayIds(html)).texts);
      if (!subs.length) return refuse(t("내보낼 자막이 없습니다"));
      return { ok: true, count: subs.length, srt: formatSrt(subs.map(({ start, end, text }) => ({ start, end, text }))) };
    },
  };
}
