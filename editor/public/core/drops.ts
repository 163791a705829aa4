// Files dragged from outside onto the window. While files are over it the body has
// the `dragging` class (the stage shows its drop hint); files dropped that no feature
// took are handed on, to be added at the playhead.
import type { Off } from "./bus.ts";

/** Whether a drag carries files (not text or a link dragged within the page). */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/**
 * Follows file drags over `win` and gives the files of each drop to `onFiles`, unless
 * the drop brought none or a feature already took it (prevented its default, as the
 * media library and the subtitle import do). Gives the removal of the listeners.
 */
export function listenDrops(win: Window, onFiles: (files: File[]) => void): Off {
  const body = () => win.document.body;
  let depth = 0;
  const end = () => {
    depth = 0;
    body().classList.remove("dragging");
  };
  const listeners: { [K in "dragenter" | "dragleave" | "dragover" | "drop"]: (event: DragEvent) => void } = {
    dragenter(event) {
      if (!carriesFiles(event)) return;
      depth += 1;
      body().classList.add("dragging");
    },
    dragleave(event) {
      if (!carriesFiles(event)) return;
      // Entering a child leaves its parent: only the last leave ends the drag.
      depth -= 1;
      if (depth <= 0) end();
    },
    dragover(event) {
      if (carriesFiles(event)) event.preventDefault();
    },
    drop(event) {
      if (!carriesFiles(event)) return;
      end();
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0 || event.defaultPrevented) return;
      event.preventDefault();
      onFiles(files);
    },
  };
  for (const [name, fn] of Object.entries(listeners)) win.addEventListener(name, fn as EventListener);
  return () => {
    for (const [name, fn] of Object.entries(listeners)) win.removeEventListener(name, fn as EventListener);
  };
}
