// Reading the selected element for the properties panel. The sections drawn for one
// selection, and the repaint after a refresh, all want the same element at once: one
// request per element and turn of the event loop serves them all.
import type { App } from "../../core/app.ts";

/** An element as the server reads it from the file. */
export type ElementRecord = Awaited<ReturnType<App["api"]["getElement"]>>;

/** Reads the element `id` from the file, sharing a read already asked for in this turn. */
export type ReadElement = (id: string) => Promise<ElementRecord>;

/** A reader of elements whose reads are shared until the end of the turn they were asked in. */
export function createElementReads(app: App): ReadElement {
  const reads = new Map<string, Promise<ElementRecord>>();
  return function readElement(id: string): Promise<ElementRecord> {
    let read = reads.get(id);
    if (!read) {
      read = app.api.getElement(id);
      reads.set(id, read);
      setTimeout(() => reads.delete(id), 0);
    }
    return read;
  };
}
