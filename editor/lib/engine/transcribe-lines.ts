// Reading what the engine's `transcribe` writes: its JSON records on error output
// (words as they are recognised, download and start reports) turned into words
// and progress, and its answer on standard output when it fails, turned into a
// reason a person can act on. Pure.
import { t } from "../i18n/index.ts";
import type { Word } from "../plan/cues.ts";

/** The line shown while the recogniser downloads its model. */
const DOWNLOADING = "음성 인식 모델을 내려받는 중 ({mb} MB, 처음 한 번)";
/** The line shown while speech is being recognised. */
const TRANSCRIBING = "음성을 받아쓰는 중";
/** The reason given when the engine has no recogniser to run. */
export const UNAVAILABLE = "음성 인식 모델이 설치되어 있지 않습니다. 인터넷에 연결된 상태에서 다시 시도하면 처음 한 번 내려받습니다";

/** What one error-output line of the engine tells: words recognised, progress, or both. */
type LineReport = { words?: Word[]; pct?: number; line?: string };

const clampPct = (pct: number) => Math.min(100, Math.max(0, pct));

/**
 * One error-output line of the engine read against `duration` (source seconds up
 * to which progress counts): a `words` record gives its words (none when absent)
 * and, when `duration` > 0, `pct` = through / duration × 100 (at most 100) with the
 * recognition line; a download report with a total gives its share with the
 * download line (the size in MB, rounded); the start of recognition gives 0 with
 * the recognition line. Anything else, JSON or not, gives null.
 */
export function parseLine(text: string, duration: number): LineReport | null {
  let record: any;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (record === null || typeof record !== "object") return null;
  if (record.type === "words") {
    const report: LineReport = { words: Array.isArray(record.words) ? record.words : [] };
    const through = Number(record.through);
    if (duration > 0 && Number.isFinite(through)) {
      report.pct = clampPct((through / duration) * 100);
      report.line = t(TRANSCRIBING);
    }
    return report;
  }
  if (record.type !== "progress") return null;
  if (record.phase === "download") {
    const total = Number(record.totalBytes);
    const received = Number(record.receivedBytes);
    if (!total || !Number.isFinite(total) || !Number.isFinite(received)) return null;
    return { pct: clampPct((received / total) * 100), line: t(DOWNLOADING, { mb: Math.round(total / 1_000_000) }) };
  }
  if (record.phase === "transcription" && record.status === "started") return { pct: 0, line: t(TRANSCRIBING) };
  return null;
}

/**
 * The reason in the engine's own answer on standard output, for a run that
 * failed: the last line that is a JSON object with `ok` false. No recogniser
 * (`whisper_unavailable`, which is what an offline machine without the model
 * answers) gives `UNAVAILABLE` in the server's language; otherwise the answer's
 * error message or reason. "" when the answer names none.
 */
export function answerReason(stdout: string): string {
  const lines = stdout.split("\n").map((l) => l.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    let answer: any;
    try {
      answer = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (answer === null || typeof answer !== "object" || answer.ok !== false) continue;
    if (answer.reason === "whisper_unavailable") return t(UNAVAILABLE);
    const message = answer.error?.message ?? answer.error ?? answer.reason;
    return typeof message === "string" ? message.trim() : "";
  }
  return "";
}
