// One request to the user's own Claude Code command-line tool (`claude` on the
// search path): a prompt on standard input, one JSON answer on standard output.
// It runs in a fresh private folder that is removed afterwards, with only
// project-level settings loaded, so that no instructions, plug-ins or hooks of the
// user's projects, of their settings or of anyone else's files on this machine
// take part (the system's temporary folder itself is shared and writable by all).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { run } from "./run.ts";
import { findOnPath } from "./search-path.ts";

/** The tool's program name, found on the search path. */
const CLAUDE = "claude";
/** Longest one request may take, in ms: a tool that waits for a login or a stalled network must not hold the job. */
const ASK_TIMEOUT_MS = 120_000;
/** Bytes of answer read at most. */
const MAX_ANSWER_BYTES = 4_194_304;

/** Whether the tool is on the search path of `env`, by its files alone (nothing is started). */
export function claudeFound(env: NodeJS.ProcessEnv = process.env): boolean {
  return findOnPath(CLAUDE, env) !== null;
}

/** Options of one request; every one may be left out. */
export type AskOptions = {
  /** The model tier to ask. */
  model?: string;
  /** The system text appended to the tool's own. */
  system?: string;
  /** Ends the request. */
  signal?: AbortSignal;
  /** Default `ASK_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The program to run; `claude` by default. */
  command?: string;
};

/** The tool's arguments for one request. */
function askArgs(model: string, system: string): string[] {
  return ["-p", "--model", model, "--setting-sources", "project", "--append-system-prompt", system, "--output-format", "json"];
}

/**
 * The answer text of one request with `prompt` as its input. Fails when the tool
 * cannot start (missing), runs past its time limit, is aborted, answers with
 * `is_error` true (its `result` is the message) or answers no JSON object ("no
 * answer"). An absent `result` answers "".
 */
export async function ask(prompt: string, { model = "haiku", system = "", signal, timeoutMs = ASK_TIMEOUT_MS, command = CLAUDE }: AskOptions = {}): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "vorn-ask-"));
  try {
    const result = await run(command, askArgs(model, system), {
      cwd: dir,
      input: prompt,
      stdout: "keep",
      stderr: "ignore",
      maxBytes: MAX_ANSWER_BYTES,
      signal,
      timeoutMs,
      name: CLAUDE,
    });
    let answer: unknown;
    try {
      answer = JSON.parse(result.stdout.toString("utf8"));
    } catch {
      throw new Error("no answer");
    }
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) throw new Error("no answer");
    const { is_error, result: text } = answer as Record<string, unknown>;
    if (is_error === true) throw new Error(typeof text === "string" && text ? text : "claude reported an error");
    return text === undefined || text === null ? "" : String(text);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
