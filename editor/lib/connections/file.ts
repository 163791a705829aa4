// `connections.json`: the names of the keys, the connected APIs and the extra MCP
// servers, for this user on this computer. It never holds a key value.
import { mkdir, readFile, rename } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { writeAtomic } from "../project/files.ts";

export type ApiEntry = { name: string; url: string; headers: string; docs: string; notes: string };
export type McpEntry = { name: string; run: string; env: string };
export type Connections = { keys: string[]; apis: ApiEntry[]; mcps: McpEntry[] };

/** The data folder: the parent of `VORN_BIN_DIR` (the desktop shell's tools folder) when it is set. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.VORN_BIN_DIR ? path.dirname(path.resolve(env.VORN_BIN_DIR)) : path.join(homedir(), "Library", "Application Support", "vorn");
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
const text = (value: unknown) => (typeof value === "string" ? value : "");
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((v) => typeof v === "object" && v !== null) : []);

/** What the file's JSON holds, each member in its shape (a member that is missing or of another shape is empty). */
function shapeOf(json: any): Connections {
  return {
    keys: texts(json?.keys),
    apis: records(json?.apis).map((a) => ({ name: text(a.name), url: text(a.url), headers: text(a.headers), docs: text(a.docs), notes: text(a.notes) })),
    mcps: records(json?.mcps).map((m) => ({ name: text(m.name), run: text(m.run), env: text(m.env) })),
  };
}

/** What the file holds now, and whether it is there but cannot be read as connections. */
async function readState(file: string): Promise<{ data: Connections; broken: boolean }> {
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return { data: shapeOf(null), broken: !missing };
  }
  try {
    const json = JSON.parse(raw);
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Error("not an object");
    return { data: shapeOf(json), broken: false };
  } catch {
    return { data: shapeOf(null), broken: true };
  }
}

/** The connections in `file`; a missing, unreadable or invalid file reads as none. */
export async function readConnections(file: string): Promise<Connections> {
  return (await readState(file)).data;
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * Writes `data` as the whole file, its lists sorted, readable by the user alone;
 * through a temporary file and a rename, so it is never seen cut short. A file
 * that is there but cannot be read is first put aside under a name of its own
 * rather than replaced, since it may still hold the user's connections.
 */
export async function writeConnections(file: string, data: Connections): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  if ((await readState(file)).broken) {
    const aside = `${file.replace(/\.json$/, "")}.unreadable-${Date.now()}.json`;
    await rename(file, aside).catch(() => {});
    console.error(`connections: ${file} could not be read; kept as ${aside}`);
  }
  const sorted: Connections = {
    keys: [...data.keys].sort((a, b) => a.localeCompare(b)),
    apis: [...data.apis].sort(byName),
    mcps: [...data.mcps].sort(byName),
  };
  await writeAtomic(file, JSON.stringify(sorted, null, 2) + "\n", { mode: 0o600 });
}
