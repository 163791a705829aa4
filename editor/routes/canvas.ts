// The canvas over HTTP: reading and changing frame size, frame rate and background,
// and placing several preview elements in one undo step.
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import type { LivePatch } from "../public/core/shared/types.ts";
import { FPS, PRESETS, checkChange, placementStyle, readCanvas, setCanvas, type CanvasChange, type PlacementStyle } from "../lib/canvas.ts";
import { givenPath, keepTransforms, patchElement, stampId } from "../lib/composition/element.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import { t } from "../lib/i18n/index.ts";
import { refusalOf } from "../lib/http/reply.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { idOf } from "../public/core/shared/bodies.ts";

/** Most elements one placement may move. */
const MAX_ITEMS = 200;

// Inline properties that GSAP would fold into its own transform without the keeper.
const TRANSFORMS = ["translate", "scale", "rotate"];

/** One item of `POST /api/canvas/elements` in normal form. */
export type Placement = {
  /** The element's id, or with `path` its nearest ancestor's; null is the composition root. */
  id: string | null;
  /** Child-element indexes below `id`, or null when none was given. */
  path: number[] | null;
  /** The tag name expected at the end of `path`, as given. */
  tag: unknown;
  style: PlacementStyle;
};

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/canvas": "the canvas: size, frame rate, background, with the size presets and frame rates offered",
  "POST /api/canvas": "changes the canvas size, frame rate or background in one edit",
  "POST /api/canvas/elements": "patches the placement styles of up to 200 elements in one edit, all or nothing",
};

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
 * answers `{ ok: true, ids }` in item order; refusals are thrown ("bad items", "bad
 * element path", "bad style" before the edit queue; the element lookup's own texts in
 * it). When the edit is exactly the style patches, the open preview is patched in place;
 * when it changes nothing, nothing is written and nothing reloads.
 */
/** How often, and how far apart, a file without a root is read again before the read fails. */
const ROOTLESS_TRIES = 5;
const ROOTLESS_PAUSE_MS = 40;

/**
 * The canvas of the composition on disk. A file without a root is read again a few
 * times first: another program writing it in place (emptied, then written) leaves it
 * empty or cut short for a moment, and a page refreshing just then must not be told
 * the composition is broken.
 */
async function canvasOnDisk(project: string): Promise<ReturnType<typeof readCanvas>> {
  for (let tries = 1; ; tries++) {
    const html = await readHtml(project);
    try {
      return readCanvas(html);
    } catch (error) {
      if (tries >= ROOTLESS_TRIES) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, ROOTLESS_PAUSE_MS));
  }
}

export default function canvasRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/canvas": async () => {
      const canvas = await canvasOnDisk(ctx.PROJECT);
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
        return await ctx.mutate(async (tx) => {
          tx.write(HTML, setCanvas(tx.before, change));
          return { ok: true, ...readCanvas(await tx.read(HTML)) };
        });
      } catch (error) {
        return refusalOf(error);
      }
    },

    "POST /api/canvas/elements": async (req) => {
      // Checked whole before the edit queue is entered: a bad body waits for no other edit.
      const items = placements(await ctx.readJson(req));
      return ctx.mutate(async (tx) => {
        const { before } = tx;
        let html = before;
        let stamped = false;
        let transforms = false;
        const ids: (string | null)[] = [];
        const patches: LivePatch[] = [];
        for (const { id, path, tag, style } of items) {
          let target = id;
          if (path !== null) {
            stamped = true;
            ({ html, id: target } = stampId(html, target, path, String(tag)));
          }
          const placed = patchElement(html, target, { style });
          if (placed !== html && TRANSFORMS.some((prop) => style[prop])) transforms = true;
          html = placed;
          ids.push(target);
          patches.push({ id: target, style });
        }
        const after = transforms ? keepTransforms(html) : html;
        tx.write(HTML, after);
        // Only a file that is exactly these style patches can be patched in place; placing
        // elements where they already are commits nothing, and its patches would linger.
        if (after !== before && !stamped && after === html) ctx.live.add(patches);
        return { ok: true, ids };
      });
    },
  };
}

/**
 * The body's canvas fields, checked as far as they can be without the composition:
 * "bad body" for anything but a JSON object, then what `checkChange` refuses.
 */
function canvasChange(body: unknown): CanvasChange {
  if (!isRecord(body)) throw new Error("bad body");
  const { width, height, fps, background, mode } = body;
  const change = { width, height, fps, background, mode };
  checkChange(change);
  return change;
}

/**
 * The items of a placement body in normal form, checked item by item in order: "bad
 * items" for a body without a list of 1 to 200 items or with an item that is not an
 * object, "bad id" for an id that is neither text nor a number (null or absent is
 * the root), "bad element path" for a path that is not a child path (an empty one
 * is none), "bad style" for a style that is not placement properties only.
 */
export function placements(body: unknown): Placement[] {
  const items = isRecord(body) ? body.items : undefined;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) throw new Error("bad items");
  return items.map((item: unknown) => {
    if (!isRecord(item)) throw new Error("bad items");
    const id = idOf(item.id);
    const path = givenPath(item.path);
    return { id, path, tag: item.tag, style: placementStyle(item.style) };
  });
}
