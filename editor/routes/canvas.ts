// The canvas over HTTP: reading and changing frame size, frame rate and background,
// and placing several preview elements in one undo step.
import type { Ctx, RouteTable } from "../lib/types.ts";
import type { LivePatch } from "../public/core/shared/types.ts";
import { FPS, PRESETS, placementStyle, readCanvas, setCanvas, type CanvasChange } from "../lib/canvas.ts";
import { keepTransforms, patchElement, stampId } from "../lib/composition/element.ts";
import { readHtml, writeHtml } from "../lib/project/files.ts";
import { t } from "../lib/i18n/index.ts";
import { refusalOf } from "../lib/http/reply.ts";
import { isRecord } from "../public/core/shared/values.ts";

/** Most elements one placement may move. */
export const MAX_ITEMS = 200;

// Inline properties that GSAP would fold into its own transform without the keeper.
const TRANSFORMS = ["translate", "scale", "rotate"];

/**
 * `GET /api/canvas` → `{ ok: true, width, height, fps, background, presets, fpsOptions }`
 * (preset labels in the server's language); fails (500) on a composition without a root.
 *
 * `POST /api/canvas` with `{ width?, height?, fps?, background?, mode? }` changes the canvas
 * in one edit and answers the canvas read back from the written file; every failure,
 * an unreadable body included, is a refusal `{ ok: false, error }` and writes nothing.
 *
 * `POST /api/canvas/elements` with `{ items: [{ id, path?, tag?, style }] }` (1 to 200
 * items, placement styles only) patches every element in one edit, all or nothing, and
 * answers `{ ok: true, ids }` in item order; refusals are thrown ("bad items", "bad style",
 * the element lookup's own texts). When the edit is exactly the style patches, the open
 * preview is patched in place.
 */
export default function canvasRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/canvas": async () => {
      const canvas = readCanvas(await readHtml(ctx.PROJECT));
      return {
        ok: true,
        ...canvas,
        presets: PRESETS.map(({ id, label }) => ({ id, label: t(label) })),
        fpsOptions: [...FPS],
      };
    },

    "POST /api/canvas": async (req) => {
      try {
        // The body is read before the edit queue is entered, so a slow client holds up no other edit.
        const change = canvasChange(await ctx.readJson(req));
        return await ctx.mutate(async (before) => {
          // Written even when equal: mutate then records no step.
          await writeHtml(ctx.PROJECT, setCanvas(before, change));
          return { ok: true, ...readCanvas(await readHtml(ctx.PROJECT)) };
        });
      } catch (error) {
        return refusalOf(error);
      }
    },

    "POST /api/canvas/elements": async (req) => {
      const body = await ctx.readJson(req);
      return ctx.mutate(async (before) => {
        const items = isRecord(body) ? body.items : undefined;
        if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) throw new Error("bad items");
        let html = before;
        let stamped = false;
        let transforms = false;
        const ids: (string | null)[] = [];
        const patches: LivePatch[] = [];
        for (const item of items) {
          if (!isRecord(item)) throw new Error("bad items");
          let target: string | null = item.id == null ? null : String(item.id);
          if (hasPath(item.path)) {
            stamped = true;
            ({ html, id: target } = stampId(html, target, item.path, String(item.tag)));
          }
          const style = placementStyle(item.style);
          html = patchElement(html, target, { style });
          ids.push(target);
          patches.push({ id: target, style });
          if (TRANSFORMS.some((prop) => style[prop])) transforms = true;
        }
        const after = transforms ? keepTransforms(html) : html;
        await writeHtml(ctx.PROJECT, after);
        // Only a file that is exactly these style patches can be patched in place; patches
        // for an edit that changed nothing would linger until some other change.
        if (!stamped && after === html && after !== before) ctx.live.add(patches);
        return { ok: true, ids };
      });
    },
  };
}

/** The body's canvas fields; anything but a JSON object is refused. */
function canvasChange(body: unknown): CanvasChange {
  if (!isRecord(body)) throw new Error("bad body");
  const { width, height, fps, background, mode } = body;
  return { width, height, fps, background, mode };
}

/** A path was given: anything but absent, null, "" or an empty list (a bad one is refused by `stampId`). */
function hasPath(path: unknown): boolean {
  return path != null && path !== "" && !(Array.isArray(path) && path.length === 0);
}
