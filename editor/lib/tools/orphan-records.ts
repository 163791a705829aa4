// Records of long-lived children, for ending the orphans an earlier run of the
// server left behind. A long-lived child is recorded in a small file (its id and
// start time, and the server's id), so that the next run, should the earlier one
// have died in a way that nothing ended its children (its orphan watchdog killed
// too), can find it and end it before it starts its own: an orphan holding the
// preview's port would push the new preview onto another one.
import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processInfo, type ProcessInfo } from "./process-info.ts";

/** What a record holds: the child, when it started, and the server that started it. */
type ChildRecord = { pid: number; start: string; server: number };

/** Time an orphan gets to end after the termination signal, in ms; with the kill's wait, the bound of `endRecordedOrphan`. */
const ORPHAN_GRACE_MS = 2_000;
const ORPHAN_KILL_MS = 1_000;
const POLL_MS = 50;

/** The record file of the child known as `name` (e.g. "preview-4101"), in the OS temp folder. */
export function childRecordFile(name: string): string {
  return join(tmpdir(), `vorn-${name}.json`);
}

function readRecord(file: string): ChildRecord | null {
  try {
    const record = JSON.parse(readFileSync(file, "utf8"));
    if (Number.isInteger(record?.pid) && typeof record.start === "string" && Number.isInteger(record.server)) return record;
  } catch {
    // none, or torn by hand: nothing to go by
  }
  return null;
}

function removeRecord(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Records the running child `pid` in `file`, written whole or not at all (a temp
 * file renamed over it). Resolves true once written; false when the child no
 * longer runs or the file cannot be written (the record is a second line of
 * defence, never a reason to fail).
 */
export async function writeChildRecord(file: string, pid: number): Promise<boolean> {
  const info = await processInfo(pid);
  if (!info) return false;
  const record: ChildRecord = { pid, start: info.start, server: process.pid };
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(record) + "\n");
    renameSync(temp, file);
    return true;
  } catch {
    removeRecord(temp);
    return false;
  }
}

/** Removes the record in `file` if it still names `pid` (a later child's record stays). */
export function removeChildRecord(file: string, pid: number): void {
  if (readRecord(file)?.pid === pid) removeRecord(file);
}

/** Signals the process `info`, its whole group when it leads one; false when it is gone. */
function signal(info: ProcessInfo, how: NodeJS.Signals): boolean {
  try {
    process.kill(info.pgid === info.pid ? -info.pid : info.pid, how);
    return true;
  } catch {
    return false;
  }
}

/** Whether the very process of `info` still runs (not another that got its id). */
async function stillRuns(info: ProcessInfo): Promise<boolean> {
  return (await processInfo(info.pid))?.start === info.start;
}

async function gone(info: ProcessInfo, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (await stillRuns(info)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

/**
 * Ends the child recorded in `file` when it was left behind: it still runs as the
 * very process recorded (same start time), the server that recorded it is no
 * longer its parent (that server died; a live one keeps its child), and its
 * command line passes `isOurs`. Its group gets the termination signal, then the
 * kill after 2 s (or once it has gone, for the rest of its group); resolves once
 * it is gone (3 s at most) with whether one was ended. The record is removed unless
 * it names a live server's child.
 */
export async function endRecordedOrphan(file: string, isOurs: (command: string) => boolean): Promise<boolean> {
  const record = readRecord(file);
  if (!record) return false;
  const info = await processInfo(record.pid);
  if (info && info.start === record.start && info.ppid === record.server) return false;
  removeRecord(file);
  if (!info || info.start !== record.start || !isOurs(info.command)) return false;
  if (!signal(info, "SIGTERM")) return false;
  const ended = await gone(info, ORPHAN_GRACE_MS);
  // What it started and left running goes with it, as with every child's exit.
  if (!ended || info.pgid === info.pid) signal(info, "SIGKILL");
  if (!ended) await gone(info, ORPHAN_KILL_MS);
  return true;
}
