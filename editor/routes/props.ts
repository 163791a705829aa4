// The two clip properties that are no plain element patch: fades at a clip's edges,
// in picture and in sound, and the playback speed. Each request is one undo step.
import { checkFades, fixSplitFades, setFades } from "../lib/composition/fades.ts";
import { decimal, registersTimeline } from "../lib/composition/effects.ts";
import { locate } from "../lib/composition/element.ts";
import { attr } from "../lib/composition/tokenizer.ts";
import { applyEdits } from "../lib/engine/apply.ts";
import { clipsOf } from "../lib/engine/timeline.ts";
import { addClipFollowUp } from "../lib/plan/follow-ups.ts";
import { changeSpeed, isRate, rateRefusal } from "../lib/plan/speed.ts";
import { HTML } from "../lib/project/files.ts";
import { refuse, type Refusal } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { bodyId } from "../public/core/shared/bodies.ts";

const NO_TIMELINE = "이 컴포지션에는 등록된 GSAP 타임라인이 없어 화면 페이드를 쓸 수 없습니다";
const UNTIMED = "시작과 길이가 초로 적힌 클립에만 화면 페이드를 쓸 수 있습니다";

// A split copies every attribute to both halves; the fades are shared out between them.
addClipFollowUp({ name: "fades", runs: "on split", fix: fixSplitFades, from: "props.ts" });

/**
 * The composition after one `POST /api/props/fade` body `{ id, fades }`, or a
 * refusal. A picture fade (`in` or `out` above 0) needs a timeline registered for the
 * root, and a clip with its own `data-start` and `data-duration` written as seconds
 * (the fades block plays nothing else); sound fades and removals need neither.
 * Throws "bad fade: <key>" and "element not found: #<id>".
 */
export function fadeEdit(html: string, body: unknown): string | Refusal {
  const b = isRecord(body) ? body : {};
  const id = String(b.id);
  const fades = b.fades ?? {};
  const picture = isRecord(fades) && ["in", "out"].some((key) => typeof fades[key] === "number" && (fades[key] as number) > 0);
  if (picture) {
    if (!registersTimeline(html)) return refuse(t(NO_TIMELINE));
    const at = locate(html, id);
    if (at && !(decimal(attr(at, "data-start")) >= 0 && decimal(attr(at, "data-duration")) > 0)) return refuse(t(UNTIMED));
  }
  return setFades(html, id, fades);
}

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/props/fade": "sets a clip's picture and sound fades",
  "POST /api/props/rate": "changes a clip's playback speed",
};

/**
 * `POST /api/props/fade` with `{ id, fades: { in?, out?, audioIn?, audioOut? } }`
 * (seconds; 0 removes) → `{ ok: true }`; a text that comes out unchanged records no
 * step. See `fadeEdit` for the refusals; an id that is neither text nor a number ("bad id") and the
 * faults of `checkFades` are refused before the edit queue, as a speed outside
 * 0.1–10 is.
 *
 * `POST /api/props/rate` with `{ ref, rate }` → `{ ok: true, clipped }`, the clip
 * playing the same stretch of source at the new speed (`changeSpeed`). The timeline
 * follow-ups do not run: keyframes, fades and transitions stay as they were.
 */
export default function propsRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/props/fade": async (req) => {
      const body = await ctx.readJson(req);
      // Checked before the edit queue is entered: a bad body waits for no other edit.
      bodyId(body);
      checkFades(isRecord(body) ? body.fades : undefined);
      return ctx.mutate(async (tx) => {
        const next = fadeEdit(tx.before, body);
        if (typeof next !== "string") return next;
        tx.write(HTML, next);
        return { ok: true };
      });
    },

    "POST /api/props/rate": async (req) => {
      const body = await ctx.readJson(req);
      const b = isRecord(body) ? body : {};
      if (!isRate(b.rate)) return rateRefusal();
      return ctx.mutate((tx) =>
        changeSpeed(
          {
            rows: async () => clipsOf(await tx.timeline()),
            edit: (edit) => applyEdits(tx, [edit]),
            fit: (atLeast) => ctx.fitDuration(tx, atLeast),
            write: async (html) => tx.write(HTML, html),
          },
          tx.before,
          b.ref,
          b.rate,
        ),
      );
    },
  };
}
