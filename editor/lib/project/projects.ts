// The projects folder: which folders are projects, the rule for their names, and
// making a new one with the engine's own scaffolder. A name reaches the engine
// only as one element of an argument list (no shell ever reads it), and the rule
// keeps it from looking like a path or an engine flag.
import { lstatSync, readdirSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { ENGINE_NAMES, parseSize, setCanvas, sizeRule } from "../canvas.ts";
import { hfRun } from "../engine/command.ts";
import { RunError } from "../tools/run.ts";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../../public/core/shared/canvas.ts";
import { DEFAULT_FPS, FPS } from "../../public/core/shared/fps.ts";
import { PROJECT_NAME_MAX } from "../../public/core/shared/lengths.ts";
import { hf } from "../engine/cli.ts";
import { HTML, readHtml, writeAtomic } from "./files.ts";
import { t } from "../i18n/index.ts";

// A letter or number first, then letters, numbers, `_` or `-`: never a path, never an engine flag.
const NAME_RE = /^[\p{L}\p{N}][\p{L}\p{N}_-]*$/u;

/** Size of a new project when none is asked for. */
const DEFAULT_RESOLUTION = `${DEFAULT_WIDTH}x${DEFAULT_HEIGHT}`;
/** Frame rate of a new project when none is asked for. */
/** The engine's example for new projects: the only one it ships that needs no network. */
const EXAMPLE = "blank";
/** Longest the scaffolder may run before it is stopped, in ms. */
const INIT_TIMEOUT_MS = 120_000;

/** Whether `name` is a project name: 1 to 64 code points (`PROJECT_NAME_MAX`), see NAME_RE. */
export function validName(name: unknown): name is string {
  return typeof name === "string" && NAME_RE.test(name) && [...name].length <= PROJECT_NAME_MAX;
}

/** The refusal of a name that breaks the rule in any other way. */
const NAME_RULE = "이름은 글자·숫자·_·- 만 쓸 수 있습니다 (64자 이내)";
/** The refusal of a name with blanks that `-` in their place would make a good one. */
const SPACE_DASHED = "이름에 띄어쓰기는 쓸 수 없습니다. 대신 -를 써 보세요: {name}";
/** The refusal of a name with blanks that would still break the rule with `-` in their place. */
const SPACE_RULE = "이름에 띄어쓰기는 쓸 수 없습니다. 글자·숫자·_·- 만 쓸 수 있습니다 (64자 이내)";
// A run of blanks, with the dashes around it: "my - video" becomes "my-video", not "my---video".
const BLANKS_RE = /[\s-]*\s[\s-]*/gu;

/**
 * Why `name` is not a project name, as the user's message, or null for a good one.
 * Blanks are the usual mistake ("my video"), so a name with them is told so, with
 * the name that `-` in their place (blanks around it dropped) makes when that one is good.
 */
export function nameRefusal(name: unknown): string | null {
  if (validName(name)) return null;
  if (typeof name !== "string" || !/\S/u.test(name) || !/\s/u.test(name)) return t(NAME_RULE);
  const dashed = name.trim().replace(BLANKS_RE, "-");
  return validName(dashed) ? t(SPACE_DASHED, { name: dashed }) : t(SPACE_RULE);
}

const KOREAN = new Intl.Collator("ko");

/**
 * The projects directly inside `root` (real folders, not links, with a valid name and
 * an `index.html` that is a file and not a link, so that no edit is ever written
 * outside the projects folder through one), in Korean collation order; an unreadable
 * folder gives none.
 */
export function listProjects(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((name) => {
      if (!validName(name)) return false;
      try {
        if (!lstatSync(join(root, name)).isDirectory()) return false;
        return lstatSync(join(root, name, "index.html")).isFile();
      } catch {
        return false;
      }
    })
    .sort(KOREAN.compare);
}

/** What a new project is asked to be; `resolution` "<width>x<height>", `fps` a number. */
type NewProject = { name: unknown; resolution?: unknown; fps?: unknown };

/** The outside programs of a creation, replaceable in tests. */
export type ProjectDeps = {
  /** Runs the engine with `args` in `cwd`; fails with the reason to report. */
  engine(args: string[], cwd: string): Promise<void>;
  /** The engine's JSON check of the project folder `dir`. */
  lint(dir: string): Promise<any>;
};

const DEPS: ProjectDeps = { engine: runEngine, lint: (dir) => hf(["lint", dir]) };

/**
 * Creates the project `<root>/<name>` and gives its folder: the engine's scaffolder
 * (`init`, example "blank", the engine's name for the size), then the exact size and
 * frame rate written into the composition, then the engine's check. Refuses, in this
 * order and with the user's messages, a bad name (`nameRefusal`), a size `parseSize` refuses, a frame
 * rate not in `FPS` (numbers only), a folder that exists; nothing is written then.
 * `resolution` defaults to "1920x1080" and `fps` to 30 (also when null). When the
 * scaffolder, the canvas or the check fails, the folder is removed again and the
 * failure is passed on. The folder is made here, exclusively, before the scaffolder
 * runs, so that a removal only ever takes a folder this call made.
 */
export async function createProject(root: string, project: NewProject, deps: Partial<ProjectDeps> = {}): Promise<string> {
  const { engine, lint } = { ...DEPS, ...deps };
  const { name } = project;
  const resolution = project.resolution ?? DEFAULT_RESOLUTION;
  const fps = project.fps ?? DEFAULT_FPS;
  if (!validName(name)) throw new Error(nameRefusal(name) ?? t(NAME_RULE));
  const size = parseSize(resolution);
  if (!size) throw new Error(sizeRule());
  if (typeof fps !== "number" || !FPS.includes(fps)) throw new Error(t("지원하지 않는 프레임 수입니다"));

  const dir = join(root, name);
  await mkdir(root, { recursive: true });
  try {
    await mkdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(t("이미 있는 이름입니다: {name}", { name }));
    throw error;
  }

  try {
    const args = ["init", name, "--example", EXAMPLE, "--non-interactive", "--skip-skills", "--resolution", engineName(size)];
    try {
      await engine(args, root);
    } catch (error) {
      throw new Error(t("프로젝트를 만들지 못했습니다: {why}", { why: error instanceof Error ? error.message : String(error) }));
    }
    const html = await readHtml(dir);
    const sized = setCanvas(html, { width: size.width, height: size.height, fps });
    // The new project is open nowhere yet: no edit queue owns it.
    if (sized !== html) await writeAtomic(join(dir, HTML), sized);
    const check = await lint(dir);
    if (!check || check.ok === false || Number(check.errorCount) > 0) {
      throw new Error(t("새 프로젝트가 엔진 검사를 통과하지 못했습니다"));
    }
    return dir;
  } catch (error) {
    try {
      await rm(dir, { recursive: true, force: true });
    } catch (removal) {
      console.error(`could not remove the half-made project ${dir}:`, removal);
    }
    throw error;
  }
}

/** The engine's size name: its own for the sizes it knows, else the shape (the size is set exactly afterwards). */
export function engineName({ width, height }: { width: number; height: number }): string {
  return ENGINE_NAMES[`${width}x${height}`] ?? (width > height ? "landscape" : width < height ? "portrait" : "square");
}

/**
 * Runs the engine's command line with `args` in `cwd`, without a shell, in the engine
 * environment; resolves on exit status 0. Fails with the last line of its error output,
 * else "hyperframes <command> exited with <status>", "hyperframes <command> took longer
 * than 120 s" (the child is then ended) or the reason it could not start.
 */
export async function runEngine(args: string[], cwd: string): Promise<void> {
  const what = `hyperframes ${args[0]}`;
  let result;
  try {
    result = await hfRun(args, { cwd, stdout: "ignore", stderr: "read", timeoutMs: INIT_TIMEOUT_MS, name: what });
  } catch (error) {
    throw error instanceof RunError ? new Error(error.lastLine || error.message) : error;
  }
  if (result.code !== 0) throw new Error(result.lastLine || `${what} exited with ${result.code ?? result.signal}`);
}
