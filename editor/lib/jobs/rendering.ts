// Whether an export is running, for the server as a whole: a project switch while
// one runs would pull its folder from under the render. The export job sets it.

let running = false;

/** True from the start of an export's engine render to the end of its finishing step. */
export function rendering(): boolean {
  return running;
}

/** Marks an export as running (true) or ended (false); only the export job calls it. */
export function setRendering(on: boolean): void {
  running = on;
}
