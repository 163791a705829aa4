// The look panel's state: the element read for the sections of one inspector render,
// the section bodies shown (each with its paint), and the choices the panel keeps
// between saves (the crop ratio, the border colour, the key to use). The reading lays
// what still waits in the committer over the saved style, so a section drawn while a
// save waits shows the value the person set.
import type { App } from "../../core/app.ts";
import { parseLook, type Key, type Look } from "../../core/shared/look.ts";
import { keyOf, type LookSave } from "./model.ts";
import type { CropTool } from "./crop.ts";

type El = Awaited<ReturnType<App["api"]["getElement"]>>;
/** The look data of a selection, shared by the sections of one inspector render. */
export type Data = { id: string; el: El; look: Look };

export type LookPanel = {
  app: App;
  /** The element last read, which the crop tool and the in-place refresh follow. */
  current: Data | null;
  /** Readings under way, by element id, shared by the sections rendered in one task. */
  reading: Map<string, Promise<Data>>;
  /** The section bodies shown and their paints. */
  bodies: Map<HTMLElement, () => void>;
  /** The crop ratio chosen, width ÷ height on screen (0 = free). */
  ratio: number;
  /** The colour a border gets when it is turned on. */
  borderColor: string;
  /** The key a chroma key gets when it is turned on: the last one set. */
  keyToUse: Key;
  crop: CropTool;
};

/** `look` parsed from a saved style, with what still waits in the committer laid over it. */
export function withPending(app: App, id: string, style: Record<string, string>): Look {
  const look = parseLook(style);
  const waiting = app.committer.pending<LookSave>(keyOf(id));
  return waiting ? { ...look, ...waiting.set } : look;
}

/** The look data of element `id`, read once for all the sections rendered in this task. */
export function load(panel: LookPanel, id: string): Promise<Data> {
  let p = panel.reading.get(id);
  if (!p) {
    p = panel.app.api.getElement(id).then((el) => {
      const data = { id, el, look: withPending(panel.app, id, el.style) };
      panel.current = data;
      return data;
    });
    panel.reading.set(id, p);
    // Shared only by the renders of this task.
    setTimeout(() => panel.reading.delete(id), 0);
  }
  return p;
}

/** Paints every section body still in the page; forgets the others. */
export function repaint(panel: LookPanel): void {
  for (const [body, paint] of [...panel.bodies]) {
    if (!body.isConnected) panel.bodies.delete(body);
    else paint();
  }
}

/** Reads the current element again and paints its sections in place (the panel is not rebuilt while it has the focus). */
export function refreshInPlace(panel: LookPanel): void {
  const data = panel.current;
  const inspector = document.getElementById("inspector");
  if (!data || !inspector?.contains(document.activeElement)) return;
  panel.app.api.getElement(data.id).then(
    (el) => {
      if (panel.current !== data) return;
      data.el = el;
      Object.assign(data.look, withPending(panel.app, data.id, el.style));
      repaint(panel);
    },
    () => {},
  );
}
