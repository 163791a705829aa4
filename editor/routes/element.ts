// One element of the composition over HTTP: read it, or patch its opening tag and
// (when asked) its content, by id or by a child path below the nearest ancestor
// with an id. An element reached by path gets an id in the same edit. A patch that
// is the whole of an edit goes to the open preview to apply in place.
// Singular beside `elements.ts`: this file reads and patches any one element, whoever
// wrote it; `elements.ts` inserts and rewrites the editor's own kinds (shapes,
// backgrounds, titles, stickers) from their props.
import { checkPatch, givenPath, keepTransforms, patchElement, readElement, stampId, MAX_PATH, type ElementPatch } from "../lib/composition/element.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import { t } from "../lib/i18n/index.ts";
import { numText } from "../lib/composition/num.ts";
import type { Ctx, Handler, RouteDocs, RouteTable } from "../lib/types.ts";
import type { LivePatch } from "../public/core/shared/types.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { idOf, isTime } from "../public/core/shared/bodies.ts";
import { refuse } from "../lib/http/reply.ts";

// Inline properties that GSAP would fold into its own transform without the keeper.
const TRANSFORMS = ["translate", "scale", "rotate"];
const INDEX_RE = /^\d+$/;

/** A `POST /api/element` body in normal form. */
export type ElementRequest = {
  /** The element's id, or with `path` its nearest ancestor's; null is the composition root. */
  id: string | null;
  /** Child-element indexes below `id`, or null when none was given. */
  path: number[] | null;
  /** The tag name expected at the end of `path`. */
  tag: unknown;
  /** Playhead seconds, kept for the routes that wrap this one. */
  at: unknown;
  patch: ElementPatch;
};

/** What `elementEdit` makes of a request: the new text, the id patched, the live patch or null. */
type ElementEdit = { html: string; id: string | null; livePatch: LivePatch | null };

/**
 * The body of `POST /api/element` in normal form, checked whole so that a bad body is
 * refused before it waits for the edit queue. Throws, in this order, "bad body" for
 * anything but a JSON object, "bad id" for an id that is neither text nor a number
 * (null or absent is the root), "bad attrs" / "bad style" when those are not
 * objects, "bad text" / "bad html" when those are not texts (null counts as
 * absent), "bad element path" for a path that is not a child path, what `checkPatch` refuses in
 * the attribute and style values, and "bad time" for an `at` that is a number but no
 * time from 0 up to MAX_TIME. Other fields are ignored.
 */
export function elementRequest(body: unknown): ElementRequest {
  if (!isRecord(body)) throw new Error("bad body");
  const b = body;
  const id = idOf(b.id);
  const patch: ElementPatch = {};
  for (const key of ["attrs", "style"] as const) {
    const value = b[key];
    if (value == null) continue;
    if (!isRecord(value)) throw new Error(`bad ${key}`);
    patch[key] = value as Record<string, never>;
  }
  for (const key of ["text", "html"] as const) {
    const value = b[key];
    if (value == null) continue;
    if (typeof value !== "string") throw new Error(`bad ${key}`);
    patch[key] = value;
  }
  const path = givenPath(b.path);
  checkPatch(patch);
  // A playhead that is not a number is none; one past the times a clip may have is refused.
  if (typeof b.at === "number" && !isTime(b.at)) throw new Error("bad time");
  return { id, path, tag: b.tag, at: b.at, patch };
}

/**
 * The single-element edit, pure: stamps an id on the element at `path` (when given),
 * applies the patch, and adds the transforms keeper when the style sets translate,
 * scale or rotate to a value. `live` is the patch for the open preview when the
 * change is exactly this element's patch (nothing stamped, keeper unchanged, no
 * `html`), else null. Throws, before anything is written, "element not found in the
 * source", "element not found: #<id>" and "element has no content: #<id>" (the
 * request's own faults were refused by `elementRequest`).
 */
export function elementEdit(html: string, request: ElementRequest): ElementEdit {
  let target = request.id;
  let text = html;
  let stamped = false;
  if (request.path !== null) {
    const before = text;
    ({ html: text, id: target } = stampId(text, target, request.path, typeof request.tag === "string" ? request.tag : ""));
    stamped = text !== before;
  }
  const { patch } = request;
  const patched = patchElement(text, target, patch);
  // A patch that changes nothing brings nothing, the keeper included.
  const sets = patched !== text && TRANSFORMS.some((prop) => patch.style?.[prop] != null && patch.style[prop] !== "");
  const kept = sets ? keepTransforms(patched) : patched;
  const shown = !stamped && kept === patched && patch.html === undefined ? livePatch(target, patch) : null;
  return { html: kept, id: target, livePatch: shown };
}

/** The patch as the preview applies it: values as they were written, null for a removal. */
function livePatch(id: string | null, patch: ElementPatch): LivePatch {
  const out: LivePatch = { id };
  // An empty style value removes the property; an empty attribute stays, bare.
  if (patch.style) out.style = written(patch.style, true);
  if (patch.attrs) out.attrs = written(patch.attrs, false);
  if (patch.text !== undefined) out.text = patch.text;
  return out;
}

function written(values: Record<string, unknown>, emptyRemoves: boolean): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    out[key] = value === null || (emptyRemoves && value === "") ? null : typeof value === "number" ? numText(value) : String(value);
  }
  return out;
}

/** `?path=1.0` → [1, 0] (empty parts ignored); null when a part is not a whole number or there are too many. */
export function queryPath(text: string | null): number[] | null {
  const parts = (text ?? "").split(".").filter((part) => part !== "");
  if (parts.length > MAX_PATH || !parts.every((part) => INDEX_RE.test(part))) return null;
  return parts.map(Number);
}

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/element": "one element of the composition, by id or by path",
  "POST /api/element": "patches one element's attributes, style, text or markup",
};

/**
 * `GET /api/element?id=&path=` → `{ ok: true, element }` (no or empty `id`: the root;
 * `path` indexes joined by full stops), or `{ ok: false, error: "요소를 찾을 수 없습니다" }`.
 *
 * `POST /api/element` with `{ id, path?, tag?, at?, attrs?, style?, text?, html? }`
 * → `{ ok: true, id }` (null for the root; the stamped or own id for an element
 * addressed by path), in one edit and one undo step; a patch that changes nothing
 * writes nothing and reloads nothing. Lookup and patch failures are
 * thrown in their untranslated words (a 500) and leave the file unchanged.
 */
export default function elementRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/element": async (_req, url) => {
      const path = queryPath(url.searchParams.get("path"));
      const element = path && readElement(await readHtml(ctx.PROJECT), url.searchParams.get("id") || null, path);
      return element ? { ok: true, element } : refuse(t("요소를 찾을 수 없습니다"));
    },

    "POST /api/element": patchRoute(ctx),
  };
}

/**
 * What another feature makes of an element patch, inside the same edit: given the
 * text before, the patched text, the request and the id patched, the text to keep,
 * and whether the preview must reload although the text is only the patch.
 */
export type PatchFollowUp = (before: string, patched: string, request: ElementRequest, id: string | null) => { html: string; reload?: boolean };

/**
 * The handler of `POST /api/element`, with `follow` (when given) run on the patched
 * text in the same edit and undo step. The body is read before the edit queue is
 * entered, and kept per request, so overlapping requests each follow their own. The
 * patch goes to the open preview only when the text kept is exactly the patch.
 */
export function patchRoute(ctx: Ctx, follow?: PatchFollowUp): Handler {
  return async (req) => {
    // Read before the edit queue is entered: a slow client holds up no other edit.
    const request = elementRequest(await ctx.readJson(req));
    return ctx.mutate(async (tx) => {
      const { before } = tx;
      const edit = elementEdit(before, request);
      const kept = follow && edit.html !== before ? follow(before, edit.html, request, edit.id) : { html: edit.html };
      tx.write(HTML, kept.html);
      // A patch that changes nothing commits nothing: its live patch would wait for some later change.
      if (kept.html !== before && edit.livePatch && kept.html === edit.html && !kept.reload) ctx.live.add([edit.livePatch]);
      return { ok: true, id: edit.id };
    });
  };
}
