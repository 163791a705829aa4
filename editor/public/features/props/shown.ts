// The properties panel's bodies on show. The inspector rebuilds its sections after a
// refresh, except while the focus is inside it: then the shown fields are painted
// again from a fresh read instead, and a field being edited keeps what is typed.
import type { App } from "../../core/app.ts";
import type { ClipRow } from "../../core/shared/types.ts";
import type { Bound } from "./fields.ts";
import type { ElementRecord, ReadElement } from "./reads.ts";

/** What a section draws from: the element id, the selected clip, the element as saved. */
export type Data = { id: string | null; clip: ClipRow | null; el: ElementRecord | null };

/** A section body on show, with the data it paints from and its fields. */
export type Shown = { body: HTMLElement; data: Data; fields: Bound[] };

export type ShownBodies = {
  add(entry: Shown): void;
  /** Paints every connected body again from a fresh read, when the focus is inside the inspector; forgets the others. */
  repaint(): void;
};

/** The set of bodies on show, reading elements through `read`. */
export function createShownBodies(app: App, read: ReadElement): ShownBodies {
  const shown = new Set<Shown>();
  const inspectorRoot = document.getElementById("inspector");

  function repaintEntry(entry: Shown): void {
    const clip = app.selection.clip ?? entry.data.clip;
    const id = entry.data.id;
    const reread = id ? read(id) : Promise.resolve(null);
    reread.then(
      (el) => {
        entry.data.clip = clip;
        entry.data.el = el;
        for (const f of entry.fields) f.paint();
      },
      () => {},
    );
  }

  return {
    add: (entry) => void shown.add(entry),
    repaint() {
      const active = document.activeElement;
      if (!inspectorRoot || !active || active === document.body || !inspectorRoot.contains(active)) return;
      for (const entry of [...shown]) {
        if (entry.body.isConnected) repaintEntry(entry);
        else shown.delete(entry);
      }
    },
  };
}
