// The project's files on disk. Reads are plain reads. A write replaces a file through
// a temporary file and a rename, so a reader (the engine's preview, an agent, the
// watcher) never sees it cut short. An edit never writes here directly: it writes
// its transaction's draft (`tx.ts`), which the edit queue commits once, when all of
// it is known, so no half-done edit ever reaches the project.
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, readFileSync, renameSync, statSync, unlinkSync } from "node:fs";
import { open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { folderIn } from "./inside.ts";

/** The composition's file name inside a project folder. */
export const HTML = "index.html";

/**
 * The files an edit wrote (`files`), by path relative to the project folder `dir`,
 * in the order first written; and the text each file had on disk when the edit
 * first read it (`seen`), so that its owner can tell whether another program wrote
 * it since.
 */
export type Draft = { dir: string; files: Map<string, string>; seen: Map<string, string> };

/** The text of `<dir>/index.html` on disk (UTF-8). Rejects with the file system's error. */
export function readHtml(dir: string): Promise<string> {
  return readFile(join(dir, HTML), "utf8");
}

/** Options of `writeAtomic`. */
type AtomicOptions = {
  /** The new file's permissions; when not given, the old file's, or for a first file 0666 less the umask. */
  mode?: number;
  /**
   * Called once the new text is flushed to the temporary file, just before the
   * rename puts it in place: the last moment to refuse (by throwing, which removes
   * the temporary file and fails the write) or to note what is about to land.
   */
  beforeRename?: () => void | Promise<void>;
  /**
   * The text the file must hold when it is replaced (null: no file there). The
   * replace then catches what it takes out whole and compares it: another
   * program's text goes back in place, and the write gives false.
   */
  expect?: string | null;
  /** Called after `beforeRename`, as the replace begins; a test writes the file here to act out another program. */
  onReplace?: () => void;
};

/** The temporary files of `writeAtomic`: a dot, the file's own name, 12 hex digits, `.tmp`. */
const TEMP_RE = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** What a replace took out of a file's place, held until it is compared: a dot, the file's name, 12 hex digits, `.aside`. */
const ASIDE_RE = /^\.(.+)\.[0-9a-f]{12}\.aside$/;
/** The errors of a file system that makes no hard links. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);
/** Rounds of putting another program's text back before the editor leaves the file as it finds it. */
const MAX_ROUNDS = 8;

/** A name beside `file` that the watcher passes over: a dot, its name, 12 hex digits and `suffix`. */
function besideName(file: string, suffix: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.${suffix}`);
}

/**
 * Replaces `file` with `text` (UTF-8) whole: written and flushed to a temporary file
 * beside it, then put in its place, so the file is never seen cut short. The
 * temporary name begins with a dot, which the project watcher passes over (a
 * visible name would report a change of some other file, and that drops the cached
 * timeline); that is why this is not a general atomic-write library, which picks
 * its own names. Without `expect` a rename puts it in place, and the file is at
 * every moment the old text or the new one. With `expect` (see `replaceIf`) the
 * text goes in only over that text, and the write gives false, with the other
 * program's text in place, when another program wrote the file. A failure removes
 * the temporary file and passes on.
 */
export async function writeAtomic(file: string, text: string, { beforeRename, expect, onReplace, mode: given }: AtomicOptions = {}): Promise<boolean> {
  const temp = besideName(file, "tmp");
  // The new file keeps the old one's permissions, unless told its own; a first file
  // gets the usual ones, the user's umask applied by the open.
  const mode = given ?? (await stat(file).then((s) => s.mode & 0o7777, () => null));
  const handle = await open(temp, "wx", mode ?? 0o666);
  try {
    try {
      if (mode !== null) await handle.chmod(mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename?.();
    onReplace?.();
    if (expect === undefined) {
      await rename(temp, file);
      return true;
    }
    return replaceIf(file, { path: temp, text }, expect);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** A file held beside the one it came from, and its text. */
type Held = { path: string; text: string };

/** What `exchange` gives when another program made the file in between: its file stays, and nothing was put in. */
const RACED = Symbol("raced");
/** What `exchange` gives when the file system could not hold what it replaced: taken to be what was expected. */
const UNSEEN = Symbol("unseen");

/**
 * Puts the file `incoming` (beside `file`; null for no file) under the name `file`
 * and gives what it took out of that place: its text, held under a name beside it,
 * or null when there was no file. Before the rename a hard link to the file in
 * place is kept beside it, so the text it replaces survives the rename whole,
 * also what another program writes into it in place up to the rename; the name is
 * never missing for a reader. Where there was no file, a hard link puts `incoming`
 * in, which fails when another program made the file in that moment (RACED: its
 * file stays and `incoming` is dropped). On a file system without hard links a
 * plain rename puts it in, which cannot see what it replaces.
 */
function exchange(file: string, incoming: string | null): Held | null | typeof RACED | typeof UNSEEN {
  const out = besideName(file, "aside");
  if (incoming === null) {
    // Taking the file away: the rename itself holds what it takes.
    try {
      renameSync(file, out);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    return { path: out, text: readFileSync(out, "utf8") };
  }
  let held = holdLink(file, out);
  // A rename over the file between the link and here would be lost to the rename
  // below: hold the file anew until the one held is still the one in place.
  while (held === "held" && !stillInPlace(file, out)) {
    dropQuietly(out);
    held = holdLink(file, out);
  }
  try {
    if (held === "none") linkSync(incoming, file);
    else renameSync(incoming, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (held !== "none" || (code !== "EEXIST" && !NO_LINKS.has(code))) {
      if (held === "held") dropQuietly(out);
      throw error;
    }
    if (code === "EEXIST") {
      dropQuietly(incoming);
      return RACED;
    }
    renameSync(incoming, file);
  }
  dropQuietly(incoming);
  if (held === "held") return { path: out, text: readFileSync(out, "utf8") };
  return held === "none" ? null : UNSEEN;
}

/** The text of `file`, or null for no file. */
function textOf(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Whether `file` is still the file held as `held`. */
function stillInPlace(file: string, held: string): boolean {
  try {
    const [now, kept] = [statSync(file), statSync(held)];
    return now.ino === kept.ino && now.dev === kept.dev;
  } catch {
    return false;
  }
}

/** Links `file` as `out`: "held", "none" when there is no file, "unlinkable" on a file system without hard links. */
function holdLink(file: string, out: string): "held" | "none" | "unlinkable" {
  for (;;) {
    try {
      linkSync(file, out);
      return "held";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (NO_LINKS.has(code)) return "unlinkable";
      if (code !== "ENOENT") throw error;
      // No file; or another program's rename replaced it just as the link was made.
      if (!existsSync(file)) return "none";
    }
  }
}

function dropQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/**
 * Puts `incoming` in place of `file` when `file` holds `expected` (null: no file),
 * and gives true. When what came out was another text, another program wrote the
 * file after the edit read it: that text goes back in place of `incoming`, and so
 * in turn does anything written over `incoming` meanwhile, until what comes out is
 * what went in; then false. Nothing another program wrote is lost on the way,
 * since every step catches what it takes out whole (`exchange`).
 */
function replaceIf(file: string, incoming: Held, expected: string | null): boolean {
  // Most writes of another program come before this moment: seen here, they keep
  // their place without the edit's text ever showing in it.
  if (textOf(file) !== expected) {
    dropQuietly(incoming.path);
    return false;
  }
  let want: Held | null = incoming;
  let expect = expected;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const taken = exchange(file, want?.path ?? null);
    if (taken === RACED) return false;
    if (taken === UNSEEN) return round === 0;
    if ((taken?.text ?? null) === expect) {
      if (taken) dropQuietly(taken.path);
      return round === 0;
    }
    // Another program's text came out: it is what belongs in place of what went in.
    expect = want?.text ?? null;
    want = taken;
  }
  // Still written over after every round: what is in place now is the other program's.
  if (want) dropQuietly(want.path);
  return false;
}

/** Options of `commitDraft`. */
type CommitOptions = {
  /** Called before each file of the draft lands (see `AtomicOptions.beforeRename`), with its path relative to the project and its text. */
  beforeRename?: (rel: string, text: string) => void | Promise<void>;
  /** The text a file must hold to be replaced (see `AtomicOptions.expect`): by relative path, null for a file the draft makes; a file not named is replaced whatever it holds. */
  expect?: ReadonlyMap<string, string | null>;
  /** Called as each file's replace begins (see `AtomicOptions.onReplace`), with its relative path. */
  onReplace?: (rel: string) => void;
};

/**
 * Writes every file of `draft` that differs from the disk, each whole (see
 * `writeAtomic`), `index.html` last: a kill in between leaves `index.html` as it
 * was. Gives null once all are in place, or the relative path of the first file
 * found holding another program's text instead of the one `expect` names: the
 * commit stopped there, with that text in place. A failure stops the commit where
 * it is; the files written so far stay.
 */
export async function commitDraft(draft: Draft, { beforeRename, expect, onReplace }: CommitOptions = {}): Promise<string | null> {
  const files = [...draft.files].sort(([a], [b]) => Number(a === HTML) - Number(b === HTML));
  for (const [rel, text] of files) {
    const file = join(draft.dir, rel);
    // A nested composition's folder that leads outside the project is refused.
    if (dirname(rel) !== ".") folderIn(draft.dir, dirname(rel));
    if ((await readFile(file, "utf8").catch(() => null)) === text) continue;
    const placed = await writeAtomic(file, text, {
      beforeRename: beforeRename && (() => beforeRename(rel, text)),
      expect: expect?.get(rel),
      onReplace: onReplace && (() => onReplace(rel)),
    });
    if (!placed) return rel;
  }
  return null;
}

/**
 * Deletes the temporary files that a killed `writeAtomic` left in the project
 * folder and anywhere in `compositions/` (where a commit writes), and what a
 * killed replace held beside a file: put back when the file itself is missing
 * (the one taken out first, the text that was in place), else deleted. Best effort.
 */
export async function dropTemps(dir: string): Promise<void> {
  const top = await readdir(dir).catch(() => [] as string[]);
  // A compositions folder that leads outside the project is none of its own.
  const own = (() => {
    try {
      return folderIn(dir, "compositions") !== null;
    } catch {
      return false;
    }
  })();
  const nested = own ? await readdir(join(dir, "compositions"), { recursive: true }).catch(() => [] as string[]) : [];
  const names = [...top, ...nested.map((rel) => join("compositions", rel))];
  const held = new Map<string, { path: string; ctime: number }[]>();
  for (const rel of names) {
    const path = join(dir, rel);
    if (TEMP_RE.test(basename(rel))) await rm(path, { force: true }).catch(() => {});
    const aside = ASIDE_RE.exec(basename(rel));
    if (!aside) continue;
    const of = join(dirname(path), aside[1]);
    const ctime = await stat(path).then((s) => s.ctimeMs, () => Infinity);
    held.set(of, [...(held.get(of) ?? []), { path, ctime }]);
  }
  for (const [file, asides] of held) {
    const [first, ...rest] = asides.sort((a, b) => a.ctime - b.ctime);
    const missing = await stat(file).then(() => false, () => true);
    // Without the file, the held text is the only one: it stays beside when it cannot go back.
    const kept = missing && !(await rename(first.path, file).then(() => true, () => false));
    for (const { path } of kept ? rest : asides) await rm(path, { force: true }).catch(() => {});
  }
}
