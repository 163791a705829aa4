// The explainer boards shipped with the editor: full-frame animated charts and
// diagrams an agent copies into a project as nested compositions. Each template
// says what it is in a header comment; this module reads those headers and lists
// the templates, with their English texts when the server speaks English.
import { readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { lang } from "../i18n/index.ts";

/** The folder of the shipped board templates (and their `_brand.css` and `LICENSE.md`). */
export const BOARDS_DIR = fileURLToPath(new URL("../../agent/boards/", import.meta.url));

/** What a board template's header says about it. */
export type BoardInfo = {
  id: string;
  /** The board's name, in Korean as the template gives it. */
  name: string;
  /** Comma-separated phrases of speech that call for this board. */
  say: string;
  /** What the board is for, how to use it and its limits. */
  use: string;
  /** The default length in seconds; null when the header gives none other than 0. */
  length: number | null;
  /** The part lines: a selector, two or more blanks, and what may be changed there. */
  parts: string[];
};

/** A shipped board: its header and the template's file name. */
export type Board = BoardInfo & { file: string };

type BoardText = { name: string; say: string; use: string };

const ENGLISH: Record<string, BoardText> = loadEnglish(new URL("../i18n/boards.en.json", import.meta.url));

function loadEnglish(file: URL): Record<string, BoardText> {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    // Boards then show in Korean; say so rather than stop the server.
    process.stderr.write(`vorn: unreadable board texts ${file.pathname}: ${(error as Error).message}\n`);
    return {};
  }
}

const PARTS_LINE_RE = /^parts:\s*$/;

/** The header text of the first comment whose `<!--` is followed by white space holding a line break, or null. */
function headerOf(html: string): string | null {
  let at = 0;
  for (;;) {
    const open = html.indexOf("<!--", at);
    if (open < 0) return null;
    const close = html.indexOf("-->", open + 4);
    if (close < 0) return null;
    const blank = /^\s*/.exec(html.slice(open + 4, close))![0];
    const lastBreak = blank.lastIndexOf("\n");
    if (lastBreak >= 0) return html.slice(open + 4 + lastBreak + 1, close);
    at = close + 3;
  }
}

/**
 * The board record a template's header gives, or null when the text is no board
 * template (no header comment, or none with a `board:` line). A field is the rest of
 * the first line that begins with its key and a colon, trimmed; an absent one is "".
 */
export function boardInfo(html: string): BoardInfo | null {
  const header = headerOf(html);
  if (header === null) return null;
  const lines = header.split(/\r?\n/);
  if (!lines.some((line) => line.startsWith("board:"))) return null;
  const field = (key: string): string => {
    const line = lines.find((l) => l.startsWith(`${key}:`));
    return line === undefined ? "" : line.slice(key.length + 1).trim();
  };
  const length = Number(field("length"));
  const start = lines.findIndex((l) => PARTS_LINE_RE.test(l));
  let parts: string[] = [];
  if (start >= 0) {
    const rest = lines.slice(start + 1);
    const end = rest.findIndex((l) => PARTS_LINE_RE.test(l));
    parts = (end < 0 ? rest : rest.slice(0, end)).map((l) => l.trim()).filter((l) => l !== "");
  }
  return {
    id: field("board"),
    name: field("name"),
    say: field("say"),
    use: field("use"),
    // An empty or blank field reads as 0 too, so it falls under the same rule.
    length: Number.isFinite(length) && length !== 0 ? length : null,
    parts,
  };
}

/**
 * Every shipped board, each with its `file`, sorted by file name: the `.html` files of
 * `dir` not beginning with `_` whose header reads as a board. A missing folder gives none.
 */
export async function boardTemplates(dir: string = BOARDS_DIR): Promise<Board[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files = names.filter((n) => n.endsWith(".html") && !n.startsWith("_")).sort();
  const boards: Board[] = [];
  for (const file of files) {
    const info = boardInfo(await readFile(path.join(dir, file), "utf8"));
    if (info) boards.push({ ...info, file });
  }
  return boards;
}

/**
 * The board in the server's language: in English, with `name`, `say` and `use` from
 * the English texts when they hold the board's id; otherwise the record unchanged.
 * The part lines stay as the template gives them.
 */
export function boardShown<T extends BoardInfo>(board: T): T {
  if (lang() !== "en" || !Object.hasOwn(ENGLISH, board.id)) return board;
  const { name, say, use } = ENGLISH[board.id];
  return { ...board, name, say, use };
}

const BOARD_ID_RE = /^[a-z][a-z0-9-]*$/;

/**
 * The text of the shipped template of board `id`, or null when there is no such board
 * (an id that is not lower-case letters, digits and hyphens names none, so no path
 * outside the folder is ever read; nor does a file whose header is no board's).
 */
export async function boardTemplate(id: string, dir: string = BOARDS_DIR): Promise<string | null> {
  if (!BOARD_ID_RE.test(id)) return null;
  let html: string;
  try {
    html = await readFile(path.join(dir, `${id}.html`), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return boardInfo(html)?.id === id ? html : null;
}
