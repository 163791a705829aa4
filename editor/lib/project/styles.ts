// The text looks the user saved in the project ("내 스타일"): `.vorn/styles.json`, a
// JSON list of `{ name, style }` in the order saved. It lives outside the edit queue
// and outside the undo history; each change reads and rewrites the whole file,
// through a temporary file and a rename, one change at a time per project.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanLook } from "../composition/elements.ts";
import { cutText } from "../composition/text.ts";
import { t } from "../i18n/index.ts";
import { refuse, type Refusal } from "../http/reply.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import { writeAtomic } from "./files.ts";
import { folderIn } from "./inside.ts";

/** Most looks one project keeps. */
const MAX_STYLES = 60;
/** Longest look name, in UTF-16 units after trimming. */
export const NAME_MAX = 40;
/** The file, relative to the project folder. */
const STYLES_FILE = ".vorn/styles.json";
/** Where an unreadable file is kept before a save replaces it, relative to the project folder. */
const BROKEN_FILE = ".vorn/styles.broken.json";

/** One saved look. */
type SavedStyle = { name: string; style: Record<string, string> };

/** A look name as stored: the text trimmed and cut to 40 units (never inside a character); "" for anything else. */
function styleName(name: unknown): string {
  return typeof name === "string" ? cutText(name.trim(), NAME_MAX) : "";
}

/**
 * The looks of a parsed styles file: entries whose name is no text (or blank) or
 * whose style keeps nothing under `cleanLook` are skipped, the others come cleaned,
 * so a hand- or agent-edited value can never reach an element's style. Null when
 * the value is not a list.
 */
export function readStyles(parsed: unknown): SavedStyle[] | null {
  if (!Array.isArray(parsed)) return null;
  const out: SavedStyle[] = [];
  for (const entry of parsed) {
    if (!isRecord(entry)) continue;
    const name = styleName(entry.name);
    const style = cleanLook(entry.style);
    if (name && style) out.push({ name, style });
  }
  return out;
}

/**
 * The list after one request of `POST /api/elements/styles`: `{ name, style }` saves
 * the cleaned look under the name (an entry of that name moves to the end), `{ name,
 * remove }` forgets it (a name not in the list changes nothing). Refuses "저장할
 * 스타일이 없습니다" for an empty name or a save whose style cleans to nothing, and
 * "스타일은 {n}개까지 저장할 수 있습니다" (n = 60) for a save beyond the limit.
 */
export function changeStyles(list: readonly SavedStyle[], body: unknown): { styles: SavedStyle[] } | Refusal {
  const b = isRecord(body) ? body : {};
  const name = styleName(b.name);
  const remove = Boolean(b.remove);
  const style = remove ? null : cleanLook(b.style);
  if (!name || (!remove && !style)) return refuse(t("저장할 스타일이 없습니다"));
  const styles = list.filter((entry) => entry.name !== name);
  if (style) {
    styles.push({ name, style });
    if (styles.length > MAX_STYLES) return refuse(t("스타일은 {n}개까지 저장할 수 있습니다", { n: MAX_STYLES }));
  }
  return { styles };
}

/** The saved looks of one project folder; changes are taken one at a time. */
type StyleStore = {
  /** The looks as stored (cleaned); a missing file is empty, and so is an unreadable one, reported on standard error. */
  list(): Promise<SavedStyle[]>;
  /** Makes one change (see `changeStyles`) and answers `{ ok: true, styles }` with the whole list as written, or the refusal; a refusal writes nothing. */
  change(body: unknown): Promise<{ ok: true; styles: SavedStyle[] } | Refusal>;
};

/**
 * The style store of `project`. An unparsable file reads as empty so that the page
 * keeps working and the next save repairs it; that save first keeps the old text
 * as `.vorn/styles.broken.json`.
 */
export function createStyleStore(project: string): StyleStore {
  const file = join(project, STYLES_FILE);
  let reported: string | null = null;
  let turn: Promise<unknown> = Promise.resolve();

  async function load(): Promise<{ styles: SavedStyle[]; broken: string | null }> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.error(`vorn: cannot read ${STYLES_FILE}, read as empty:`, (error as Error).message);
      return { styles: [], broken: null };
    }
    let styles: SavedStyle[] | null = null;
    try {
      styles = readStyles(JSON.parse(text));
    } catch {
      // not JSON: reported below
    }
    if (styles) return { styles, broken: null };
    // Once per text: the page reads the list after every change.
    if (reported !== text) console.error(`vorn: ${STYLES_FILE} is not a list of styles; read as empty until the next save`);
    reported = text;
    return { styles: [], broken: text };
  }

  return {
    list: async () => (await load()).styles,
    change(body) {
      const run = turn.then(async () => {
        const { styles, broken } = await load();
        const changed = changeStyles(styles, body);
        if (!("styles" in changed)) return changed;
        folderIn(project, ".vorn", { make: true });
        if (broken !== null) await writeFile(join(project, BROKEN_FILE), broken);
        await writeAtomic(file, JSON.stringify(changed.styles, null, 2));
        return { ok: true as const, styles: changed.styles };
      });
      turn = run.catch(() => {});
      return run;
    },
  };
}
