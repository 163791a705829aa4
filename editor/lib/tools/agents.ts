// One turn of the agent command-line tool the user installed and signed in to, run
// headless in the project folder through the one child-process runner: the tool
// reads and writes the project's files itself; the runner feeds it the request and
// reads its stream as turn events. Also which tools are on the search path, and
// which models each offers.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findOnPath } from "./search-path.ts";
import { t } from "../i18n/index.ts";
import { run, RunError } from "./run.ts";
import { AGENTS, agentOf, agyModels, codexModels, type AgentId, type McpServers, type TurnEvent } from "./agent-streams.ts";

export { AGENTS, type AgentId, type TurnEvent } from "./agent-streams.ts";

/**
 * Characters of one output line read at most. A tool's stream carries whole files
 * (the text of a write, the contents of a read), far past the runner's usual cap;
 * a longer line still is left out, and the server's log says so.
 */
const TURN_LINE_MAX = 64 * 1024 * 1024;
/** After its result line a tool may linger a moment; then its process group is ended, so it writes nothing after the turn. */
const LINGER_MS = 2000;
/** Longest a tool may take to list its models: one that waits for a login holds nothing. */
const MODELS_TIMEOUT_MS = 20_000;
/** Bytes of a model listing read at most. */
const MODELS_MAX_BYTES = 16 * 1024 * 1024;
/** The temporary MCP configuration files: `vorn-mcp-<16 hex>.json`. */
const MCP_FILE_RE = /^vorn-mcp-[0-9a-f]{16}\.json$/;
/** A configuration file left this long by a run that died is removed at the next start (a live one was read at its tool's start). */
const STALE_MCP_MS = 60_000;

const NOT_FOUND = "{name}를 찾을 수 없습니다. 터미널에서 `{bin}`가 실행되는지 확인해 주세요.";

/** A started turn: calling it stops the turn; `ended` settles once the tool's process has exited and its files are removed. */
export type Stop = (() => void) & { ended: Promise<void> };

type TurnOptions = {
  agent?: string;
  model?: string;
  session?: string | null;
  servers?: McpServers | null;
};

/** The agents whose command is an executable file in some folder of `searchPath`, in table order; nothing is started. */
export function installedAgents(searchPath: string = process.env.PATH ?? ""): { id: AgentId; name: string }[] {
  return (Object.keys(AGENTS) as AgentId[])
    .filter((id) => findOnPath(AGENTS[id].command, { PATH: searchPath }) !== null)
    .map((id) => ({ id, name: AGENTS[id].name }));
}

const models = new Map<AgentId, [string, string][]>();

/** The models the agent offers, as `[id, label]`; asked once per server run, a failed asking asked again next time. */
export async function agentModels(id: string): Promise<[string, string][]> {
  if (!Object.hasOwn(AGENTS, id)) return [];
  const agent = id as AgentId;
  const known = models.get(agent);
  if (known) return known;
  let list: [string, string][];
  if (agent === "claude") {
    list = [
      ["opus", "Opus"],
      ["sonnet", "Sonnet"],
      ["haiku", "Haiku"],
    ];
  } else {
    try {
      const args = agent === "codex" ? ["debug", "models"] : ["models"];
      const result = await run(AGENTS[agent].command, args, { stdout: "keep", stderr: "ignore", maxBytes: MODELS_MAX_BYTES, timeoutMs: MODELS_TIMEOUT_MS });
      if (result.code !== 0) return [];
      const stdout = result.stdout.toString("utf8");
      list = agent === "codex" ? codexModels(stdout) : agyModels(stdout);
    } catch {
      return [];
    }
  }
  models.set(agent, list);
  return list;
}

// The configuration files of running turns: they hold the user's keys, so they go
// when the server exits, whatever the turn is doing.
const liveFiles = new Set<string>();
process.once("exit", () => {
  for (const file of liveFiles) removeQuietly(file);
});

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Writes `{ mcpServers: servers }` to a new file of the system's temporary folder
 * that only this user can read: made exclusively (the folder is shared, so a file
 * or link someone planted under the name is never written through).
 */
function writeMcpFile(servers: McpServers): string {
  const file = path.join(tmpdir(), `vorn-mcp-${randomBytes(8).toString("hex")}.json`);
  const fd = openSync(file, "wx", 0o600);
  liveFiles.add(file);
  try {
    writeSync(fd, JSON.stringify({ mcpServers: servers }));
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Removes the MCP configuration files of this user that a server which died during a turn left behind. */
export function sweepMcpFiles(dir: string = tmpdir(), now = Date.now()): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!MCP_FILE_RE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const info = statSync(file);
      if ((uid === undefined || info.uid === uid) && now - info.mtimeMs > STALE_MCP_MS) removeQuietly(file);
    } catch {
      // gone meanwhile
    }
  }
}

/** The error text of a tool that could not start. */
function startFailure(error: RunError, name: string, command: string): string {
  const code = (error.cause as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" ? t(NOT_FOUND, { name, bin: command }) : error.message;
}

/**
 * Starts one turn of the agent (Claude Code when the id is unknown) in `dir` with
 * `prompt`; `onEvent` hears its turn events, exactly one `done` last. The returned
 * stop ends the turn at once (`{ done: true, stopped: true }`) and the tool's
 * whole process group with it (the termination signal, the kill after a grace).
 */
export function startTurn(dir: string, prompt: string, options: TurnOptions, onEvent: (event: TurnEvent) => void): Stop {
  const agent = agentOf(options.agent);
  const servers = options.servers ?? null;
  const controller = new AbortController();
  let finished = false;
  let mcpFile: string | null = null;

  const removeFile = () => {
    if (mcpFile) {
      removeQuietly(mcpFile);
      liveFiles.delete(mcpFile);
    }
  };
  const finish = (event: TurnEvent & { done: true }) => {
    if (finished) return;
    finished = true;
    removeFile();
    onEvent(event);
  };
  const deliver = (event: TurnEvent) => {
    if (finished) return;
    if (!("done" in event)) return onEvent(event);
    finish(event);
    // The result is in; a tool that lingers is ended so it cannot write after the turn.
    setTimeout(() => controller.abort(), LINGER_MS).unref();
  };

  let ended: Promise<void>;
  try {
    if (servers && agent.mcpFile) mcpFile = writeMcpFile(servers);
    const { args, input } = agent.turn({ prompt, model: options.model ?? "", session: options.session ?? null, servers, mcpFile });
    ended = run(agent.command, args, {
      cwd: dir,
      input,
      stdout: "read",
      stderr: "read",
      name: agent.command,
      maxLine: TURN_LINE_MAX,
      signal: controller.signal,
      onLine: (line, stream) => {
        if (stream !== "stdout") return;
        const event = agent.parse(line);
        if (event) deliver(event);
      },
    }).then(
      ({ code, signal, lastLine }) => finish(code === 0 ? { done: true } : { done: true, error: lastLine || `${agent.command} exited ${code ?? signal}` }),
      (error: unknown) => {
        // A stop (or the end after the result) is no failure of the turn: it is finished already.
        if (error instanceof RunError && error.kind === "start") finish({ done: true, error: startFailure(error, agent.name, agent.command) });
        else finish({ done: true, error: error instanceof Error ? error.message : String(error) });
      },
    );
  } catch (error) {
    finish({ done: true, error: error instanceof Error ? error.message : String(error) });
    ended = Promise.resolve();
  }

  const stop = () => {
    finish({ done: true, stopped: true });
    controller.abort();
  };
  return Object.assign(stop, { ended });
}
