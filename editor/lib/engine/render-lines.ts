// Reading what the engine's `render` writes: its progress records on standard
// output, and on error output the reason it failed, told apart from the chatter
// around it. Pure.
import { t } from "../i18n/index.ts";
import { plainLine } from "../tools/lines.ts";

/** The engine's progress codes and the stage text shown for each (Korean keys, translated when a line is made). */
const STAGES: Readonly<Record<string, string>> = {
  compile: "컴포지션 준비",
  extract_video: "영상 프레임 추출",
  process_audio: "오디오 처리",
  start_browsers: "브라우저 시작",
  capture: "프레임 캡처",
  encode: "인코딩",
  assemble: "파일 마무리",
};

/** One progress report: `pct` 0–100 (it may carry a fraction) and its line of text. */
export type RenderProgress = { pct: number; line: string };

const PROGRESS_RE = /^@hf-progress (\{.*\})\s*$/;
// Stages whose record counts frames worth showing; the others repeat counts of browsers or passes.
const COUNTED = new Set(["capture", "encode"]);

/**
 * The progress report of one line of the engine's standard output: the line
 * `@hf-progress {json}` (the JSON up to its last `}`, white space after it
 * allowed) whose `pct` is a finite number. `pct` is limited to 0–100; the line is
 * the percentage as written, "% · ", the stage text of the code (an unknown code
 * shown as is) and, for capture and encode with a total, " done/total".
 * Null for any other line.
 */
export function parseProgress(line: string): RenderProgress | null {
  const match = PROGRESS_RE.exec(line);
  if (!match) return null;
  let record: any;
  try {
    record = JSON.parse(match[1]);
  } catch {
    return null;
  }
  const pct = record?.pct;
  if (typeof pct !== "number" || !Number.isFinite(pct)) return null;
  const code = String(record.code ?? "");
  const stage = Object.hasOwn(STAGES, code) ? t(STAGES[code]) : code;
  const count = COUNTED.has(code) && Number(record.total) ? ` ${record.done}/${record.total}` : "";
  return { pct: Math.min(100, Math.max(0, pct)), line: `${pct}% · ${stage}${count}` };
}

/**
 * Whole seconds left at `pct` after `elapsed` ms: null below 3 %, at 100 %, in the
 * first 2 s, and when the estimate rounds to 0.
 */
export function etaSeconds(pct: number, elapsed: number): number | null {
  if (!(pct >= 3 && pct < 100) || elapsed < 2000) return null;
  return Math.round(((elapsed / 1000) * (100 - pct)) / pct) || null;
}

/** The message of a render that failed because the engine has no browser to render with. */
const NO_BROWSER = "렌더용 브라우저를 찾을 수 없습니다 — Chrome이나 Chromium을 설치해 주세요";

// Lines of the engine's error output that are chatter, not the reason it failed.
const CHATTER_RE = /^(?:\[INFO|\[WARN|\[Browser:|\[hyperframes\]|\[BrowserManager\]|\[non-blocking\]|Checking browser|Browser:)/;
// The engine opens each failure it explains with a "✗" title; its detail lines follow.
const FAILURE_RE = /^✗\s*(.+)$/;
const NO_BROWSER_RE = /^(?:✗\s*)?(?:Chrome not found|Browser not available)\b/;
const WAITING_RE = /^Waiting for another render to finish\b/;

/** What `createComplaint` gives: `push` each line of error output, then `reason()`. */
type Complaint = {
  push(line: string): void;
  /** The reason in words, or "" when the engine said nothing that counts. */
  reason(): string;
  /** Whether the engine said it waits for another render of the same user. */
  waiting(): boolean;
};

/**
 * Collects the engine's error output of one render for its reason of failing. The
 * engine ends a failure with advice (a command to run, a flag to try), so the
 * reason is its last "✗" block, the title and its first detail line joined by
 * " — "; a render without a browser is told in the server's language; without
 * either, the last line that is not chatter.
 */
export function createComplaint(): Complaint {
  let last = "";
  let title = "";
  let detail = "";
  let inBlock = false;
  let noBrowser = false;
  let wait = false;
  return {
    push(raw) {
      const line = plainLine(raw);
      if (!line) return;
      if (NO_BROWSER_RE.test(line)) noBrowser = true;
      if (WAITING_RE.test(line)) wait = true;
      const failure = FAILURE_RE.exec(line);
      if (failure) {
        title = failure[1].trim();
        detail = "";
        inBlock = true;
        return;
      }
      if (CHATTER_RE.test(line)) return;
      if (inBlock && !detail) detail = line;
      inBlock = false;
      last = line;
    },
    reason() {
      if (noBrowser) return t(NO_BROWSER);
      if (title) return detail ? `${title} — ${detail}` : title;
      return last;
    },
    waiting: () => wait,
  };
}
