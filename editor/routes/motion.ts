// Transitions and animations over HTTP: what every clip carries, with the presets
// of each slot in the server's language, and setting or clearing one slot of one
// clip as one undo step. A split shares the slots out between the halves.
import { checkMotion, fixSplit, presetsShown, readMotion, setMotion } from "../lib/composition/motion.ts";
import { registersTimeline } from "../lib/composition/effects.ts";
import { addClipFollowUp } from "../lib/plan/follow-ups.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import { refuse, type Refusal } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { bodyId } from "../public/core/shared/bodies.ts";

const NO_TIMELINE = "이 컴포지션에는 등록된 GSAP 타임라인이 없어 전환·애니메이션을 쓸 수 없습니다";

// The first half keeps the start transition and the entrance, the new half the end transition and the exit.
addClipFollowUp({ name: "motion", runs: "on split", fix: fixSplit, from: "motion.ts" });

/**
 * A `POST /api/motion` body checked as far as it can be without the composition, as
 * it was given: throws "bad id" for an id that is neither text nor a number and what `checkMotion`
 * throws (slot, preset, length).
 */
function motionRequest(body: unknown): Record<string, unknown> {
  bodyId(body);
  const b = isRecord(body) ? body : {};
  checkMotion(b.slot, b.name ?? null, b.duration ?? undefined);
  return b;
}

/**
 * The composition after one `POST /api/motion` body `{ id, slot, name, duration }`
 * (`name` absent or null clears the slot; `duration` seconds, null or absent for
 * none), or the refusal of a preset on a composition that registers no timeline for
 * its root (an audio crossfade too; clearing needs none). Throws what `setMotion`
 * refuses.
 */
export function motionEdit(html: string, body: unknown): string | Refusal {
  const b = isRecord(body) ? body : {};
  const name = b.name ?? null;
  if (name !== null && !registersTimeline(html)) return refuse(t(NO_TIMELINE));
  return setMotion(html, String(b.id), b.slot, name, b.duration ?? undefined);
}

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/motion": "the transition and animation presets, and what every clip carries",
  "POST /api/motion": "sets or removes a clip's transition or animation",
};

/**
 * `GET /api/motion` → `{ ok: true, presets, clips }`: the presets of each slot as
 * `[name, label]` and what every clip carries (`readMotion`).
 *
 * `POST /api/motion` with `{ id, slot, name, duration }` → `{ ok: true }`, one undo
 * step; see `motionEdit`. What `motionRequest` refuses is refused before the edit
 * queue.
 */
export default function motionRoutes(ctx: Ctx): RouteTable {
  const { PROJECT } = ctx;
  return {
    "GET /api/motion": async () => ({ ok: true, presets: presetsShown(), clips: readMotion(await readHtml(PROJECT)) }),

    "POST /api/motion": async (req) => {
      // Checked before the edit queue is entered: a bad body waits for no other edit.
      const body = motionRequest(await ctx.readJson(req));
      return ctx.mutate(async (tx) => {
        const next = motionEdit(tx.before, body);
        if (typeof next !== "string") return next;
        tx.write(HTML, next);
        return { ok: true };
      });
    },
  };
}
