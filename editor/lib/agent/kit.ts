// The reference kit: what the editor writes into a project for an agent before it
// edits (the guide, the catalog, the spoken words, the board templates, the user's
// rule file). It lives under `.vorn/`, which the project's watcher passes over, so
// writing it is no change of the project.
import { copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { lang, t } from "../i18n/index.ts";
import { BOARDS_DIR, boardShown, boardTemplates } from "./boards.ts";
import { catalogText, wordsText, type KeptWords, type SavedLook } from "./catalog.ts";
import { ensureChecks, GUIDE_FILE } from "./material.ts";
import { STT_DIR } from "../project/words.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

const NO_WORDS = "# 말의 단어별 시각\n\n아직 없습니다. 말소리가 있는 클립에서 '자동 자막'을 실행하면 생깁니다.\n";
const WORDS_FILE_RE = /^words-(.+)\.json$/;

type KitInput = { frame: { width: number; height: number }; saved?: readonly SavedLook[]; clips?: readonly ClipRow[] };

/** The recognised words kept for the project's clips, in the folder's listing order; an unreadable file or one without a list is skipped. */
async function keptWords(project: string): Promise<KeptWords[]> {
  const dir = path.join(project, STT_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  const kept: KeptWords[] = [];
  for (const name of names) {
    const clipId = WORDS_FILE_RE.exec(name)?.[1];
    if (!clipId) continue;
    try {
      const words = JSON.parse(await readFile(path.join(dir, name), "utf8"));
      if (Array.isArray(words)) kept.push({ clipId, words });
    } catch {
      // unreadable: as if absent
    }
  }
  return kept;
}

/**
 * Writes the kit into `project`: every board template (and the notice shipped with
 * them) into `.vorn/boards/`, the guide as `.vorn/guide.md`, the catalog and the
 * words text, and `checks.md` from the rule template of the server's language when
 * the project has none. A board that cannot be copied is skipped; any other failure
 * fails the whole call.
 */
export async function writeAgentKit(project: string, { frame, saved = [], clips = [] }: KitInput): Promise<void> {
  const kit = path.join(project, ".vorn");
  const boardsDir = path.join(kit, "boards");
  await mkdir(boardsDir, { recursive: true });
  const boards = await boardTemplates();
  await Promise.all(
    [...boards.map((board) => board.file), "LICENSE.md"].map((file) => copyFile(path.join(BOARDS_DIR, file), path.join(boardsDir, file)).catch(() => {})),
  );
  await copyFile(GUIDE_FILE, path.join(kit, "guide.md"));
  await writeFile(path.join(kit, "catalog.md"), catalogText(frame, saved, boards.map(boardShown)));
  await writeFile(path.join(kit, "words.md"), wordsText(await keptWords(project), clips) ?? t(NO_WORDS));
  await ensureChecks(project, lang());
}
