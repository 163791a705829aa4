// A long job started through the editor (an export, subtitles from speech) and waited for
// to its final event. The wait is set before the job starts, so the end of a quick job
// cannot slip by, and it never outlives the tool: it ends with the final event, its time
// limit, a dropped event stream, or the refused start that withdraws it.
import { isRecord } from "../public/core/shared/values.ts";
import type { EditorClient } from "./editor.ts";

export type Final = Record<string, unknown>;

/** Whether an event's payload is a job's last: done, failed or cancelled. */
export const isFinal = (payload: unknown): payload is Final =>
  isRecord(payload) && (!!payload.done || !!payload.error || !!payload.cancelled);

export type JobRequest = {
  /** The event the job reports on. */
  event: string;
  /** The route that starts the job, and its body. */
  path: string;
  body: unknown;
  /** The longest wait for the final event, in seconds. */
  seconds: number;
  /**
   * Whether a final event belongs to the job this start answered: a job that ended just
   * before this one started can still send its end while the start is on its way.
   */
  mine?(final: Final, answer: unknown): boolean;
};

/** Starts the job and resolves with the start's answer and the job's final event. */
export async function runJob(editor: EditorClient, { event, path, body, seconds, mine = () => true }: JobRequest): Promise<{ answer: unknown; final: Final }> {
  const finals: Final[] = [];
  let answer: unknown;
  let answered = false;
  let found!: (final: Final) => void;
  const ended = new Promise<Final>((resolve) => (found = resolve));
  const look = () => {
    const hit = answered ? finals.find((final) => mine(final, answer)) : undefined;
    if (hit) found(hit);
  };
  // The wait itself passes nothing: it only gathers finals, and fails on its time limit or a drop.
  const waiting = editor.next(event, (payload) => (isFinal(payload) && (finals.push(payload), look()), false), seconds);
  try {
    answer = await editor.call("POST", path, body);
  } catch (error) {
    waiting.withdraw();
    throw error;
  }
  answered = true;
  look();
  try {
    return { answer, final: await Promise.race([ended, waiting as unknown as Promise<never>]) };
  } finally {
    waiting.withdraw();
  }
}
