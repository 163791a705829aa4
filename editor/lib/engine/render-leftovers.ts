// What a render leaves behind when it is killed: the render copy in the project's
// `renders/` folder, the engine's work folders beside it, and the temporary folder
// its browsers wrote their profiles into. A render that ends by itself removes its
// own; a server killed outright (kill -9) leaves them, and the next run removes what
// is provably a dead run's: a folder or copy whose owner (a process id, with the time
// the process started where the editor wrote it) no longer runs.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { processInfo } from "../tools/process-info.ts";
import { EXPORT_COPY } from "./render-copy.ts";

/** The name start of a render's temporary folder in the OS temp folder. */
const RENDER_TEMP_PREFIX = "vorn-render-";

/** The owner file of a render's temporary folder, and of the engine's work folders. */
const OWNER_FILE = "owner.json";

// The engine's own work and transaction folders beside its output.
const ENGINE_WORK_RE = /^work-|\.hf-transaction-/;
// The mark of the server that wrote a render copy (see `ownerMark`).
const COPY_OWNER_RE = /data-vorn-owner="(\d+):([^"]*)"/;

/** A process as an owner file names it: its id, when it started ("" when unknown), and its machine when named. */
export type Owner = { pid: number; start: string; host?: string };

let own: Promise<Owner> | null = null;

/** This server as an owner. */
export function thisServer(): Promise<Owner> {
  own ??= processInfo(process.pid).then((info) => ({ pid: process.pid, start: info?.start ?? "" }));
  return own;
}

/**
 * Whether the owner may still run: its process is there and, when the start is
 * known, started then; an owner on another machine (a shared folder) counts as running.
 */
export async function alive(owner: Owner): Promise<boolean> {
  if (owner.pid === process.pid || (owner.host !== undefined && owner.host !== hostname())) return true;
  const info = await processInfo(owner.pid);
  return info !== null && (owner.start === "" || info.start === owner.start);
}

/** The owner an owner file or mark gives, or null when it gives none to go by. */
function ownerOf(value: unknown): Owner | null {
  const v = value as { pid?: unknown; start?: unknown; host?: unknown } | null;
  if (!v || !Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
  const owner: Owner = { pid: v.pid as number, start: typeof v.start === "string" ? v.start : "" };
  if (typeof v.host === "string") owner.host = v.host;
  return owner;
}

async function readOwner(dir: string): Promise<Owner | null> {
  try {
    return ownerOf(JSON.parse(await readFile(path.join(dir, OWNER_FILE), "utf8")));
  } catch {
    return null; // none, torn, or not a folder: nothing to go by
  }
}

/** The paths of the entries of `folder` whose names pass `test`; none when it cannot be read. */
async function entries(folder: string, test: (name: string) => boolean): Promise<string[]> {
  try {
    return (await readdir(folder)).filter(test).map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

/** The attribute that marks a render copy with the server writing it: `data-vorn-owner="<pid>:<start>"`. */
export function ownerMark(owner: Owner): string {
  return `data-vorn-owner="${owner.pid}:${owner.start.replaceAll('"', "")}"`;
}

/**
 * A fresh temporary folder for one render's engine (its browsers' profiles and
 * their own temporary files go there), owned by this server, and its removal.
 */
export async function renderTemp(root = tmpdir()): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(root, RENDER_TEMP_PREFIX));
  await writeFile(path.join(dir, OWNER_FILE), JSON.stringify(await thisServer()) + "\n");
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {}) };
}

/** The environment of an engine whose temporary files go to `dir`. */
export function withTemp(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  return { ...env, TMPDIR: dir, TMP: dir, TEMP: dir };
}

/**
 * Removes the render temporary folders in `root` (the OS temp folder) whose owning
 * server no longer runs. A folder without a readable owner file is left alone: it
 * may be one a live server is making.
 */
export async function sweepRenderTemps(root = tmpdir()): Promise<void> {
  for (const dir of await entries(root, (name) => name.startsWith(RENDER_TEMP_PREFIX))) {
    const owner = await readOwner(dir);
    if (owner && !(await alive(owner))) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Removes the engine's work and transaction folders in `folder` whose owner (the
 * engine process their `owner.json` names) is `pid`, or, without `pid`, no longer
 * runs. A killed engine leaves them; otherwise only its next render into the same
 * folder would.
 */
export async function sweepEngineWork(folder: string, pid?: number): Promise<void> {
  for (const dir of await entries(folder, (name) => ENGINE_WORK_RE.test(name))) {
    const owner = await readOwner(dir);
    if (!owner) continue; // not one of the engine's folders, or already gone
    if (pid === undefined ? !(await alive(owner)) : owner.pid === pid) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Removes what renders of dead runs left in the project folder `dir`: the render
 * copy when the server that wrote it no longer runs (a copy without the mark is
 * left alone), and the engine work folders in `renders/` whose engine is gone.
 */
export async function sweepRenders(dir: string): Promise<void> {
  const copy = path.join(dir, EXPORT_COPY);
  let text = "";
  try {
    text = await readFile(copy, "utf8");
  } catch {
    // no copy
  }
  const mark = COPY_OWNER_RE.exec(text);
  if (mark && !(await alive({ pid: Number(mark[1]), start: mark[2] }))) await rm(copy, { force: true }).catch(() => {});
  await sweepEngineWork(path.dirname(copy));
}
