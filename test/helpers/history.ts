// Reads a project's undo store as the server left it on disk: `.vorn/history/index.json`
// with both stacks, and one `<id>.html` snapshot per entry.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { HistoryEntry } from "../../editor/lib/project/history.ts";

/** Both stacks as saved, oldest entry first. */
export type HistoryIndex = { undo: HistoryEntry[]; redo: HistoryEntry[] };

/** The folder of `project`'s undo store. */
export const historyDir = (project: string): string => join(project, ".vorn", "history");

/** The saved index of `project`'s undo store; null while there is none. A damaged index throws. */
export function readHistory(project: string): HistoryIndex | null {
  const file = join(historyDir(project), "index.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
}

/** How many undo and redo steps `project` has saved (0 and 0 while there is no index). */
export function historySteps(project: string): { undo: number; redo: number } {
  const index = readHistory(project);
  return { undo: index?.undo.length ?? 0, redo: index?.redo.length ?? 0 };
}

/** The number of undo steps and the newest one's snapshot text (null when there is none). */
export function undoTop(project: string): { count: number; text: string | null } {
  const undo = readHistory(project)?.undo ?? [];
  const top = undo.at(-1);
  return { count: undo.length, text: top ? readFileSync(join(historyDir(project), `${top.id}.html`), "utf8") : null };
}
