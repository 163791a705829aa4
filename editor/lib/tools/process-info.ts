// What the system says of a running process: its parent, its group, when it
// started and its command line. Read from /proc on Linux; elsewhere (macOS) from
// `ps`, run in the C locale so its start time always reads the same way.
import { readFile } from "node:fs/promises";
import { run } from "./run.ts";

/** A running process. `start` only compares equal for the very same process, so a reused id tells apart. */
export type ProcessInfo = { pid: number; ppid: number; pgid: number; start: string; command: string };

// ppid, pgid, the start time ("Mon Jan  6 10:00:00 2025") and the command line.
const PS_RE = /^\s*(\d+)\s+(\d+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d+)\s+(.*)$/;
const ENDED_STATES = new Set(["Z", "X", "x"]);

async function fromProc(pid: number): Promise<ProcessInfo | null> {
  let stat: string;
  let cmdline: string;
  try {
    [stat, cmdline] = await Promise.all([readFile(`/proc/${pid}/stat`, "utf8"), readFile(`/proc/${pid}/cmdline`, "utf8")]);
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (ENDED_STATES.has(fields[0])) return null;
  return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), start: fields[19], command: cmdline.replaceAll("\0", " ").trim() };
}

async function fromPs(pid: number): Promise<ProcessInfo | null> {
  try {
    const { code, stdout } = await run("ps", ["-o", "ppid=", "-o", "pgid=", "-o", "lstart=", "-o", "command=", "-p", String(pid)], {
      env: { ...process.env, LC_ALL: "C" },
      timeoutMs: 5_000,
    });
    const match = code === 0 ? PS_RE.exec(stdout.toString("utf8").trim()) : null;
    if (!match) return null;
    return { pid, ppid: Number(match[1]), pgid: Number(match[2]), start: match[3].replace(/\s+/g, " "), command: match[4] };
  } catch {
    return null;
  }
}

/** The process `pid` as it runs now; null when none runs under that id (an ended one waiting to be reaped counts as none). */
export function processInfo(pid: number): Promise<ProcessInfo | null> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve(null);
  return process.platform === "linux" ? fromProc(pid) : fromPs(pid);
}
