// The trim gesture on the page: a drag of a clip's edge handle, previewed on the
// clip elements and sent as one trim (or ripple trim) at the release.
import type { ClipRow } from "../shared/types.ts";
import type { Tools } from "./gestures.ts";
import { trimMachine, trimSnapshot, type TrimHost, type TrimMode } from "./trim-plan.ts";
import type { EditBody, View } from "./view.ts";

/**
 * What every gesture host does with the clip elements of `view`: elements are found
 * by ref at each report (so a rebuild in between is harmless, and a clip whose
 * element is gone is passed over), and the one edit goes to `onEdit`.
 */
export function clipElements(view: View, tools: Pick<Tools, "onEdit">) {
  return {
    place(ref: string, start: number, end: number) {
      const el = view.els.get(ref);
      if (el) view.place(el, start, end);
    },
    dragging(ref: string, on: boolean) {
      view.els.get(ref)?.classList.toggle("dragging", on);
    },
    edit: (body: EditBody) => tools.onEdit(body),
  };
}

/** The clip elements of `view` as a trim's host. */
function trimHost(view: View, tools: Pick<Tools, "onEdit">): TrimHost {
  return { ...clipElements(view, tools), restore: () => view.build() };
}

/** Trims the `mode` edge of `row` from `press` on its handle. Alt held at the press flips ripple for this drag. */
export function trimGesture(view: View, tools: Tools, press: PointerEvent, row: ClipRow, mode: TrimMode): void {
  const hooks = trimMachine(trimSnapshot(view, row, mode, press.clientX, press.altKey), trimHost(view, tools));
  tools.drag(press, hooks.report, hooks.end, hooks.cancel);
}
