// A section of the properties panel and its registration: the section reads its
// data (the element id, the selected clip, the element as saved) once it is drawn,
// builds its rows from it, and joins the bodies on show.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import type { Selection } from "../../core/shared/types.ts";
import type { Bound } from "./fields.ts";
import type { ReadElement } from "./reads.ts";
import type { Data, Shown, ShownBodies } from "./shown.ts";

/** A section of the panel: its title (the Korean message key), its name in the section order, when it shows, and its rows. */
export type PropsSection = {
  title: string;
  name: string;
  match(selection: Selection): boolean;
  /** Fills `body` from `data`; gives back the fields to repaint after a refresh. */
  fill(app: App, body: HTMLElement, data: Data): Bound[];
};

/** What `selection` draws from: the element of the selection, else of its clip, read from the file. */
async function load(selection: Selection, read: ReadElement): Promise<Data> {
  const clip = selection.clip ?? null;
  const id = selection.elementId ?? clip?.elementId ?? null;
  return { id, clip, el: id ? await read(id) : null };
}

/** Registers `section` with the inspector; its body is filled once its data is in. */
export function addSection(app: App, section: PropsSection, read: ReadElement, shown: ShownBodies): void {
  app.inspector.add({
    name: section.name,
    title: t(section.title),
    match: section.match,
    async render(body, selection) {
      const data = await load(selection, read);
      const entry: Shown = { body, data, fields: section.fill(app, body, data) };
      shown.add(entry);
    },
  });
}

/** Hides the whole inspector section of `body`; gives no fields. */
export function hideSection(body: HTMLElement): Bound[] {
  const el = body.closest<HTMLElement>(".insp-section") ?? body.parentElement;
  if (el) el.hidden = true;
  return [];
}
