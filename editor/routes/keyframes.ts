// Keyframes over HTTP: list them, set, remove, move and re-ease them at a playhead
// time, and let an element patch of a keyed property become a keyframe in the same
// edit. Each edit is one undo step; after a timeline edit the keyframes follow their
// clips (a trim of the start, the pieces of a split).
import { applyPatch, fixEdit, keyedAt, moveKeyframes, need, readKeyframes, removeKeyframes, setEase, setKeyframe } from "../lib/composition/keyframe-edits.ts";
import { EASES, PROPS, STYLE_PROPS, isProp, scan, syncBlock, type Prop } from "../lib/composition/keyframes.ts";
import { registersTimeline } from "../lib/composition/effects.ts";
import { syncFadeBlock } from "../lib/composition/fades.ts";
import { syncMotionBlock } from "../lib/composition/motion.ts";
import { addClipFollowUp } from "../lib/plan/follow-ups.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import { refuse, type Refusal } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { isTime } from "../public/core/shared/bodies.ts";
import { patchRoute, type ElementRequest, type PatchFollowUp } from "./element.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

const NO_TIMELINE = "이 컴포지션에는 등록된 GSAP 타임라인이 없어 키프레임을 쓸 수 없습니다";
const UNRESOLVED = "시작 시간이 다른 클립을 기준으로 적힌 클립에는 키프레임을 쓸 수 없습니다";
const NO_KEY = "그 시간에는 키프레임이 없습니다";

// Keyframes follow every timeline edit, before the other features' follow-ups.
addClipFollowUp({ name: "keyframes", runs: "always", fix: fixEdit, from: "keyframes.ts" });

/** A request time: a number from 0 up to MAX_TIME (not included); throws "bad time". */
function time(value: unknown): number {
  if (!isTime(value)) throw new Error("bad time");
  return value;
}

/** A `POST /api/keyframes` body in normal form: the fields `keyframeEdit` reads, checked. */
type KeyframeRequest = { id: string; op: "set" | "remove" | "move" | "ease"; prop: Prop | null; at?: number; from?: number; to?: number; value?: unknown; ease?: string };

/**
 * A `POST /api/keyframes` body checked as far as it can be without the composition,
 * in normal form. Throws "bad id" (an id that is not a non-empty text), "bad prop",
 * "unknown keyframe edit" (also for an ease outside EASES) and "bad time" for a time
 * the op reads that is not a number from 0 up to MAX_TIME.
 */
function keyframeRequest(body: unknown): KeyframeRequest {
  const b = isRecord(body) ? body : {};
  if (typeof b.id !== "string" || b.id === "") throw new Error("bad id");
  if (b.prop != null && !isProp(b.prop)) throw new Error("bad prop");
  const prop = (b.prop ?? null) as Prop | null;
  const op = b.op;
  const known = op === "set" || op === "remove" || op === "move" || (op === "ease" && (EASES as readonly unknown[]).includes(b.ease));
  if (!known) throw new Error("unknown keyframe edit");
  if (op === "set" && !prop) throw new Error("bad prop");
  if (op === "move") return { id: b.id, op, prop, from: time(b.from), to: time(b.to) };
  const request: KeyframeRequest = { id: b.id, op, prop, at: time(b.at) };
  if (op === "set") request.value = b.value;
  if (op === "ease") request.ease = b.ease as string;
  return request;
}

/**
 * The composition after one `POST /api/keyframes` body, or a refusal: `{ id, op,
 * prop?, at?, from?, to?, value?, ease? }` with `op` "set" (needs `prop` and `at`),
 * "remove" (`at`, one `prop` or all), "move" (`from`, `to`) or "ease" (`at`, an ease
 * from EASES, one `prop` or all); times in composition seconds. Throws, as the
 * request's own faults, what `keyframeRequest` throws, "bad value for <prop>" and
 * "element not found: #<id>". Refuses, translated, a picture keyframe on a
 * composition that registers no timeline for its root, any edit on an element whose
 * clip starts at a reference to another clip (its keyframes would play from the
 * wrong moment), and a removal, an ease or a move at a time where there is no
 * keyframe (of `prop`, or of any), which would change nothing and must not be
 * reported as done.
 */
export function keyframeEdit(html: string, body: unknown): string | Refusal {
  // The whole request is checked before the element is looked up.
  const { id, op, prop, at, from, to, value, ease } = keyframeRequest(body);
  const props: readonly Prop[] = prop ? [prop] : PROPS;
  const unresolved = () => need(html, id).unresolved;
  if (op === "set" && (STYLE_PROPS as readonly string[]).includes(prop!) && !registersTimeline(html)) return refuse(t(NO_TIMELINE));
  if (unresolved()) return refuse(t(UNRESOLVED));
  switch (op) {
    case "set":
      return setKeyframe(html, id, prop!, at!, value as unknown[] | null | undefined);
    case "remove":
      return keyedAt(html, id, at!, props) ? removeKeyframes(html, id, at!, props) : refuse(t(NO_KEY));
    case "move":
      return keyedAt(html, id, from!) ? moveKeyframes(html, id, from!, to!) : refuse(t(NO_KEY));
    default:
      return keyedAt(html, id, at!, props) ? setEase(html, id, at!, ease!, props) : refuse(t(NO_KEY));
  }
}

// What a generated block reads once, when the composition loads: the fades their
// target opacity, the motion player its base filter and clip-path (and every clip's
// stacking), the keyframes the flips of a keyed scale, and all of them the timing.
const FADE_RE = /^data-vorn-fade-/i;
const MOTION_RE = /^data-vorn-(?:tr|anim-)/i;
const EFFECT_ATTR_RE = /^data-vorn-(?:kf-|fade-|tr|anim-)/i;
const TIMING_ATTR_RE = /^data-(?:start|duration)$/i;

/**
 * The follow-up of an element patch: a keyed property's change becomes a keyframe at
 * the playhead (`at`) or moves the whole path (`applyPatch`), and an attribute patch
 * that adds or removes an effect attribute brings the generated blocks in step. The
 * preview reloads instead of patching itself when the element carries an effect and
 * the patch touches what a block read when the composition loaded, so the preview
 * never shows what the file and the export do not. A failure of the keyframe step is
 * logged and the patch stands.
 */
const followPatch: PatchFollowUp = (before: string, patched: string, request: ElementRequest, id: string | null) => {
  let html = patched;
  try {
    html = applyPatch(before, patched, id, request.patch.style, request.at);
  } catch (error) {
    console.error("keyframes: could not follow the edit", error);
  }
  const attrs = Object.keys(request.patch.attrs ?? {});
  if (attrs.some((name) => EFFECT_ATTR_RE.test(name))) html = syncMotionBlock(syncFadeBlock(syncBlock(html)));
  const el = id === null ? undefined : scan(html).get(id);
  const carries = (re: RegExp) => !!el && Object.keys(el.attrs).some((name) => re.test(name));
  const styles = new Set(Object.keys(request.patch.style ?? {}).map((name) => name.toLowerCase()));
  const reload =
    attrs.some((name) => EFFECT_ATTR_RE.test(name)) ||
    (carries(EFFECT_ATTR_RE) && attrs.some((name) => TIMING_ATTR_RE.test(name))) ||
    (carries(FADE_RE) && styles.has("opacity")) ||
    (carries(MOTION_RE) && (styles.has("filter") || styles.has("clip-path"))) ||
    (carries(/^data-vorn-kf-scale$/i) && styles.has("scale")) ||
    (styles.has("z-index") && html.includes("<!-- vorn:motion"));
  return { html, reload };
};

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/keyframes": "every keyed element with its keyframes",
  "POST /api/keyframes": "sets, removes, moves or re-eases keyframes at a time",
  "POST /api/element": { about: "the element patch, an edited keyed property becoming a keyframe in the same edit", replaces: "element.ts" },
};

/**
 * `GET /api/keyframes` → `{ ok: true, clips }`: every keyed element, id →
 * `{ start, duration, props }`.
 *
 * `POST /api/keyframes` with `{ id, op, prop, at, from, to, value, ease }` → `{ ok:
 * true, keys }`, one undo step (see `keyframeEdit` for its refusals); `keys` is the
 * element's keyframes after the edit as `GET` lists them (null when none are left),
 * so the page names keys by their new times without waiting for its next read.
 *
 * `POST /api/element`: the element route's patch with `followPatch` in the same edit.
 */
export default function keyframeRoutes(ctx: Ctx): RouteTable {
  const { PROJECT } = ctx;
  return {
    "GET /api/keyframes": async () => ({ ok: true, clips: readKeyframes(await readHtml(PROJECT)) }),

    "POST /api/keyframes": async (req) => {
      // Checked whole before the edit queue is entered: a bad body waits for no other edit.
      const body = keyframeRequest(await ctx.readJson(req));
      return ctx.mutate(async (tx) => {
        const next = keyframeEdit(tx.before, body);
        if (typeof next !== "string") return next;
        tx.write(HTML, next);
        const all = readKeyframes(next);
        const id = (body as { id: string }).id;
        return { ok: true, keys: Object.hasOwn(all, id) ? all[id] : null };
      });
    },

    "POST /api/element": patchRoute(ctx, followPatch),
  };
}
