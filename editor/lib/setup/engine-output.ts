// The engine's browser download, read for people. The engine draws its output as
// a box (`┌`, `│`, `■`, `└` at the line starts) and ends a failure with advice for
// a terminal user; the panel wants the lines without the drawing, and as the
// failure the engine's complaint itself, in the user's language where it is a
// lost connection.
import { t } from "../i18n/index.ts";
import { reportOf, type Reason } from "./run-logged.ts";
import type { InstallReport } from "./download.ts";

/** The box drawing at a line's start; `■` and `✗` begin a failure's block. */
const BOX_RE = /^[┌│└■◇◆●▲✗✓✔]\s*/;
const FAILURE_RE = /^[■✗]/;
/** Error codes of a network that cannot be reached. */
const NETWORK_RE = /\b(ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH)\b/;

/** A mark kept at the start of a failure line in what is reported, so that `engineReason` finds the block. */
const FAILURE_MARK = "✗ ";

const NO_CONNECTION = "내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 ({why})";
const FAILED = "렌더용 Chrome을 받지 못했습니다: {reason}";

/** One engine output line as reported: box drawing stripped (a failure's first line keeps one mark), none for drawing alone. Pure. */
export function engineLine(line: string): InstallReport | null {
  const plain = reportOf(line);
  if (!plain?.line) return null;
  const text = plain.line.replace(BOX_RE, "");
  if (!text) return null;
  const out = FAILURE_RE.test(plain.line) ? `${FAILURE_MARK}${text}` : text;
  return plain.pct === undefined ? { line: out } : { line: out, pct: plain.pct };
}

/**
 * The failure of the engine's download from its reported lines: the connection
 * message when its last failure block names a network error, else that block's
 * first line; null (the default message) when it reported no failure. Pure.
 */
export const engineReason: Reason = (lines) => {
  let start = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].startsWith(FAILURE_MARK)) {
      start = i;
      break;
    }
  }
  if (start < 0) return null;
  const block = lines.slice(start);
  for (const line of block) {
    const m = NETWORK_RE.exec(line);
    if (m) return t(NO_CONNECTION, { why: m[1] });
  }
  return t(FAILED, { reason: block[0].slice(FAILURE_MARK.length) });
};
