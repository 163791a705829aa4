// Speech recognition by the engine: one `transcribe` run over a source file,
// reporting words and progress as the engine writes them, and giving the words
// of its transcript when it ends. The recogniser runs on this machine and uses
// every core, so the caller runs one at a time.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { engineEnv, hfCommand } from "./command.ts";
import { answerReason, parseLine } from "./transcribe-lines.ts";
import { plainLine } from "../tools/lines.ts";
import { run } from "../tools/run.ts";
import type { Word } from "../plan/cues.ts";
import { SPEECH_LANGUAGES } from "../../public/core/shared/speech.ts";

/** The languages the recogniser is asked to hear. */
export const LANGUAGES: readonly string[] = SPEECH_LANGUAGES;
/** The recogniser's model: multilingual, small enough for a laptop. */
export const MODEL = "small";
/** The file the engine writes its final words to, in the work folder. */
const TRANSCRIPT = "transcript.json";
/** Time the engine has to end after the termination signal of a cancel before it is killed, in ms. */
export const CANCEL_KILL_MS = 5_000;
/**
 * A script run with this runtime in place of the engine's command-line tool, with
 * the same arguments: a recogniser of one's own, or a stand-in in tests. Unset,
 * the engine runs.
 */
export const TRANSCRIBER_ENV = "VORN_TRANSCRIBER";

/** Options of one recognition: `duration` is the source time up to which progress counts, in s. */
type TranscribeOptions = { language: string; duration: number; signal?: AbortSignal };

/** The engine's arguments for recognising `file` (an absolute path) into `workDir`. */
export function transcribeArgs(file: string, workDir: string, language: string): string[] {
  return ["transcribe", file, "--dir", workDir, "--engine", "whisper", "--model", MODEL, "--language", language, "--json"];
}

/** The command line of the recogniser: the engine's, or the script that `VORN_TRANSCRIBER` names. */
export function transcriberCommand(args: readonly string[], env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  const own = env[TRANSCRIBER_ENV];
  return own ? [process.execPath, [path.resolve(own), ...args]] : hfCommand(args);
}

/** The words of a transcript file's text: a non-empty array, else null (missing, unreadable, not an array, empty). */
function transcriptWords(text: string | null): Word[] | null {
  if (text === null) return null;
  try {
    const words = JSON.parse(text);
    return Array.isArray(words) && words.length > 0 ? words : null;
  } catch {
    return null;
  }
}

/**
 * Recognises the speech of `file` (an absolute path) with the engine, its work in
 * `workDir`. A transcript left there by an earlier run is removed before the
 * engine starts, so that it is never taken for this one's. Progress goes to
 * `onProgress` as the engine reports it. Resolves the words of the transcript the
 * engine wrote, or the words it reported on the way when it wrote none; null when
 * `signal` aborted (a running engine gets the termination signal and the kill 5 s
 * later; this resolves once it has exited). Fails with why it could not start, the
 * engine's own reason, its latest plain complaint on error output, or "transcribe
 * exited <status or signal>".
 */
export async function transcribe(
  file: string,
  workDir: string,
  { language, duration, signal }: TranscribeOptions,
  onProgress: (progress: { pct: number; line: string }) => void,
): Promise<Word[] | null> {
  const transcript = path.join(workDir, TRANSCRIPT);
  await rm(transcript, { force: true });
  if (signal?.aborted) return null;
  const streamed: Word[] = [];
  let complaint = "";
  const [command, args] = transcriberCommand(transcribeArgs(file, workDir, language));
  let result;
  try {
    result = await run(command, args, {
      env: engineEnv(),
      stdout: "keep",
      stderr: "read",
      name: "transcribe",
      signal,
      graceMs: CANCEL_KILL_MS,
      onLine(line, stream) {
        if (stream !== "stderr") return;
        const report = parseLine(line, duration);
        if (report) {
          if (report.words) streamed.push(...report.words);
          if (report.line !== undefined) onProgress({ pct: report.pct ?? 0, line: report.line });
          return;
        }
        const plain = plainLine(line);
        if (plain && !plain.startsWith("{")) complaint = plain;
      },
    });
  } catch (error) {
    if (signal?.aborted) return null;
    throw error;
  }
  // Told to stop, the engine still exits with a status of its own: the cancel counts.
  if (signal?.aborted) return null;
  if (result.code !== 0) {
    const reason = answerReason(result.stdout.toString("utf8")) || complaint;
    throw new Error(reason || `transcribe exited ${result.code ?? result.signal}`);
  }
  const written = transcriptWords(await readFile(transcript, "utf8").catch(() => null));
  return written ?? streamed;
}
