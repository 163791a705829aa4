// The editor's inserted elements over HTTP: shapes, backgrounds, title templates,
// stickers and ready-styled text put on the timeline, shapes, backgrounds and titles
// rewritten from the inspector, the element clips listed for the timeline labels, and
// the text looks saved in the project. Each insert and update is one edit: one undo
// step, one write, and a refusal writes nothing.
// Plural beside `element.ts`: this file makes the editor's own kinds of element
// from their props; `element.ts` reads and patches any one element's tag and
// content as written.
import {
  backgroundTag,
  elementClips,
  fixSplit,
  labelText,
  lowestFreeLane,
  overlayIds,
  readProps,
  shapeTag,
  syncBlock,
  titleTag,
  updateElement,
  notElement,
  type Timing,
} from "../lib/composition/elements.ts";
import { cutText, defaultStyle, frameSize, freshId, textTag, textTrack, timedView } from "../lib/composition/text.ts";
import { insertClip } from "../lib/composition/html.ts";
import { clipsOf } from "../lib/engine/timeline.ts";
import { addClipFollowUp } from "../lib/plan/follow-ups.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import { createStyleStore } from "../lib/project/styles.ts";
import { isRefusal, refuse, refusalOf, type Refusal } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { EPS, isSound } from "../public/core/shared/lanes.ts";
import { PRESETS, presetPatch, type Preset } from "../public/core/shared/looks.ts";
import { titleOf, type Title } from "../public/core/shared/titles.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { bodyId, timeOf } from "../public/core/shared/bodies.ts";
import { STICKER_MAX } from "../public/core/shared/lengths.ts";
import type { InsertType } from "../public/core/shared/inserts.ts";

/** What an insert puts in: the clip's length in seconds, by type. */
export const SECONDS: Readonly<Record<string, number>> = Object.freeze({ shape: 4, background: 5, title: 5, sticker: 4, text: 4 } satisfies Record<InsertType, number>);
/** The id prefix of a new clip, by type. */
export const PREFIX: Readonly<Record<string, string>> = Object.freeze({ shape: "shp", background: "bg", title: "ttl", sticker: "stk", text: "txt" } satisfies Record<InsertType, string>);
const BAD = "잘못된 요청입니다";

// A split copies every attribute to both halves; the credits roll is shared out between them.
addClipFollowUp({ name: "elements", runs: "on split", fix: fixSplit, from: "elements.ts" });

/** A `POST /api/elements` body in normal form. */
type InsertRequest =
  | { type: "shape" | "background"; at: number; length: number; body: Record<string, unknown> }
  | { type: "title"; at: number; length: number; template: Title }
  | { type: "sticker"; at: number; length: number; text: string }
  | { type: "text"; at: number; length: number; preset: Preset };

/**
 * The body of an insert, checked whole before the edit queue is entered. Throws,
 * translated, "잘못된 요청입니다" for anything but an object, a `type` that is not
 * one of the five (an inherited name such as `toString` is none), an `at` that is
 * no time (`timeOf`: from 0 up to MAX_TIME, a number or plain decimal text; null
 * counts as 0, a missing one is refused), a title naming no template; and "넣을
 * 스티커가 없습니다" for a sticker
 * whose text, trimmed and cut to 32 units, is empty. A `preset` naming no look gives
 * the first look.
 */
export function insertRequest(body: unknown): InsertRequest {
  if (!isRecord(body)) throw new Error(t(BAD));
  const type = body.type;
  const at = body.at === null ? 0 : timeOf(body.at);
  if (typeof type !== "string" || !Object.hasOwn(SECONDS, type) || at === null) throw new Error(t(BAD));
  const length = SECONDS[type];
  switch (type) {
    case "title": {
      const template = titleOf(body.template);
      if (!template) throw new Error(t(BAD));
      return { type, at, length: template.seconds ?? length, template };
    }
    case "sticker": {
      const text = typeof body.text === "string" ? cutText(body.text.trim(), STICKER_MAX) : "";
      if (!text) throw new Error(t("넣을 스티커가 없습니다"));
      return { type, at, length, text };
    }
    case "text":
      return { type, at, length, preset: PRESETS.find((p) => p.key === body.preset) ?? PRESETS[0] };
    default:
      return { type: type as "shape" | "background", at, length, body };
  }
}

/** A `POST /api/elements/update` body in normal form: the element's id and the inspector's change (every other field). */
type UpdateRequest = { id: string; change: Record<string, unknown> };

/**
 * The body of an update, checked as far as it can be without the composition,
 * before the edit queue is entered: refuses, translated, "잘못된 요청입니다" for
 * anything but an object; throws "bad id" for an id that is neither text nor a
 * number, and, translated, "도형·배경·제목 클립이 아닙니다" for a body naming no id
 * (null or missing), which no clip has. The change's fields are read by the
 * element's kind once the element is found (`updateElement`).
 */
function updateRequest(body: unknown): UpdateRequest | Refusal {
  if (!isRecord(body)) return refuse(t(BAD));
  const id = bodyId(body);
  if (id === null) throw notElement();
  const { id: _, ...change } = body;
  return { id, change };
}

/**
 * A sticker's look: the default text style for the frame and lane with a generic
 * family (so the engine embeds no font for it and the system's colour emoji show),
 * normal weight, a fifth of the frame height, no padding and a tight line.
 */
export function stickerStyle(height: number, track: number): Record<string, string> {
  return {
    ...defaultStyle("text", { height, track }),
    "font-family": "sans-serif",
    "font-weight": "400",
    "font-size": `${Math.round(height / 5)}px`,
    padding: "0",
    "line-height": "1.2",
  };
}

/** A styled text's look: the default text style with the look's patch laid over it (a null removes). */
export function presetStyle(preset: Preset, height: number, track: number): Record<string, string> {
  const style = defaultStyle("text", { height, track });
  for (const [prop, value] of Object.entries(presetPatch(preset, height))) {
    if (value === null) delete style[prop];
    else style[prop] = value;
  }
  return style;
}

/** The markup of the clip an insert puts in. */
function markup(ask: InsertRequest, timing: Timing, frame: { width: number; height: number }): string {
  const clip = { id: timing.id, kind: "text" as const, start: timing.start, duration: timing.duration, track: timing.track };
  switch (ask.type) {
    case "shape":
      return shapeTag(timing, ask.body, frame);
    case "background":
      return backgroundTag(timing, ask.body);
    case "title":
      return titleTag(timing, ask.template, frame);
    case "sticker":
      return textTag({ ...clip, text: ask.text, style: stickerStyle(frame.height, timing.track) });
    case "text":
      return textTag({ ...clip, text: labelText(ask.preset.label), style: presetStyle(ask.preset, frame.height, timing.track) });
  }
}

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/elements": "the element clips (shapes, backgrounds, titles) with the saved looks, or one element's kind and props",
  "POST /api/elements": "inserts a shape, background, title or sticker clip",
  "POST /api/elements/update": "rewrites one shape, background or title",
  "POST /api/elements/styles": "saves or removes a named look",
};

/**
 * `GET /api/elements` → `{ ok: true, clips, styles, frame }`: the element clips with
 * their timeline labels, the saved looks and the frame size. With `?id=` (present
 * at all, even empty) → `{ ok: true, element, frame }`, `element` the clip's
 * `{ kind, props }` or null when it is no shape, background or title.
 *
 * `POST /api/elements` with `{ type, at, … }` inserts one clip at `at` seconds →
 * `{ ok: true, id, start, covers }`; `covers` tells that a new background went above
 * picture clips playing at the same time. Refusals (see `insertRequest`) write nothing.
 *
 * `POST /api/elements/update` with `{ id, …change }` rewrites one shape, background
 * or title → `{ ok: true }`; the body is checked before the edit queue is entered
 * (see `updateRequest`); its refusals but the one of a body that is no object, and
 * the element kinds' refusals, are thrown (a 500) and write nothing.
 *
 * `POST /api/elements/styles` with `{ name, style }` or `{ name, remove: true }` →
 * `{ ok: true, styles }`, the whole list as written (outside the edit queue).
 */
export default function elementsRoutes(ctx: Ctx): RouteTable {
  const { PROJECT } = ctx;
  const styles = createStyleStore(PROJECT);

  return {
    "GET /api/elements": async (_req, url) => {
      const html = await readHtml(PROJECT);
      const frame = frameSize(html);
      const id = url.searchParams.get("id");
      if (id !== null) return { ok: true, element: readProps(html, id), frame };
      return { ok: true, clips: elementClips(html), styles: await styles.list(), frame };
    },

    "POST /api/elements": async (req) => {
      let ask: InsertRequest;
      try {
        // Read and checked before the edit queue is entered: a slow or bad client holds up no other edit.
        ask = insertRequest(await ctx.readJson(req));
      } catch (error) {
        return refusalOf(error);
      }
      return ctx.mutate(async (tx) => {
        const { before } = tx;
        const rows = timedView(before, clipsOf(await tx.timeline()), overlayIds(before)).rows;
        const frame = frameSize(before);
        const { at, length } = ask;
        const end = at + length;
        const track = ask.type === "background" ? lowestFreeLane(rows, at, end) : textTrack(rows, at, end);
        const id = freshId(before, `${PREFIX[ask.type]}-`, Date.now());
        tx.write(HTML, syncBlock(insertClip(before, markup(ask, { id, start: at, duration: length, track }, frame))));
        await ctx.fitDuration(tx);
        // An opaque background above picture clips that play meanwhile hides them; the page says so.
        const covers =
          ask.type === "background" && rows.some((row) => !isSound(row) && row.trackIndex < track && row.absStart < end - EPS && row.absEnd > at + EPS);
        return { ok: true, id, start: at, covers };
      });
    },

    "POST /api/elements/update": async (req) => {
      // Read and checked before the edit queue is entered: a slow or bad client holds up no other edit.
      const ask = updateRequest(await ctx.readJson(req));
      if (isRefusal(ask)) return ask;
      return ctx.mutate(async (tx) => {
        tx.write(HTML, syncBlock(updateElement(tx.before, ask.id, ask.change)));
        return { ok: true };
      });
    },

    "POST /api/elements/styles": async (req) => styles.change(await ctx.readJson(req)),
  };
}
