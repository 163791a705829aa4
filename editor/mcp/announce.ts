// What an MCP call says before it runs: which clips it will touch, or where a new clip
// will appear (its intent, which the agent cursor acts out), and the few words the
// agent's mark shows meanwhile. Both are worked out from the call's arguments alone.
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { AgentIntent } from "../public/core/shared/events.ts";

/** The most clip ids one intent names. */
const MAX_IDS = 20;
/** The most characters of an API's name a label shows. */
const API_NAME_SHOWN = 20;

/** A reference without its one leading `#`; anything but a text is missing. */
function stripped(ref: unknown): string | undefined {
  return typeof ref === "string" ? ref.replace(/^#/, "") : undefined;
}

/** A value as seconds: the number itself when it is one (finite), else 0. */
function secondsOf(at: unknown): number {
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

/** The single edits of an `edit_timeline` change: its `ops` when they are a list, else the change itself. */
function editsOf(change: unknown): unknown[] {
  if (!isRecord(change)) return [{}];
  return Array.isArray(change.ops) ? change.ops : [change];
}

/** Every clip an edit names (`ref`, then each of `refs`), stripped, in first-seen order, at most 20. */
function editIds(change: unknown): string[] {
  const ids = new Set<string>();
  for (const edit of editsOf(change)) {
    if (!isRecord(edit)) continue;
    const refs = [edit.ref, ...(Array.isArray(edit.refs) ? edit.refs : [])];
    for (const ref of refs.map(stripped)) if (ref) ids.add(ref);
  }
  return [...ids].slice(0, MAX_IDS);
}

/** The element a call names by `key`, with what else its intent says; null when it names none. */
function onElement(args: Record<string, unknown>, key: string, more: Omit<AgentIntent, "ids">): AgentIntent | null {
  const id = stripped(args[key]);
  return id ? { ids: [id], ...more } : null;
}

/** The intent of a call of `tool` with `args`, or null when it touches nothing on screen. */
export function targetsOf(tool: string, args: Record<string, unknown>): AgentIntent | null {
  switch (tool) {
    case "edit_timeline": {
      const ids = editIds(args.change);
      return ids.length ? { ids } : null;
    }
    case "set_element":
      return onElement(args, "id", { stage: (args.text !== undefined && args.text !== null) || !!args.style });
    case "set_effect":
      return onElement(args, "id", { stage: args.kind === "look" });
    case "auto_subtitles":
      return onElement(args, "clip", { listen: true });
    case "add_text":
    case "add_media":
      return { at: secondsOf(args.at), carry: true };
    case "add_element":
      return { at: secondsOf(isRecord(args.element) ? args.element.at : undefined), carry: true };
    case "add_board":
      return { at: secondsOf(args.start), carry: true };
    default:
      return null;
  }
}

/** The guide's topics by their names in the reference kit; translated when a label is made. */
const TOPICS: Record<string, string> = {
  guide: "안내서",
  catalog: "효과 목록",
  words: "말 시각",
  checks: "규칙",
  api: "API 목록",
  boards: "보드 목록",
};

/** What `edit_timeline` says by the edit's `op`. */
const EDIT_LABELS: Record<string, string> = {
  move: "클립 옮기는 중",
  trim: "길이 바꾸는 중",
  split: "자르는 중",
  delete: "지우는 중",
  "ripple-delete": "지우는 중",
  duplicate: "복제하는 중",
};

/** The fixed labels, by tool. */
const LABELS: Record<string, string> = {
  get_timeline: "타임라인 읽는 중",
  add_media: "파일 넣는 중",
  add_element: "요소 넣는 중",
  add_board: "보드 넣는 중",
  set_effect: "효과 넣는 중",
  auto_subtitles: "자막 만드는 중",
  snapshot: "화면 확인하는 중",
  lint: "검사하는 중",
  render: "내보내는 중",
  undo: "되돌리는 중",
  redo: "다시 실행하는 중",
};

/** The last segment of a path, after its last `/`. */
const fileNameOf = (path: unknown) => String(path ?? "").split("/").pop();

/** The words the agent's mark shows while a call of `tool` with `args` runs, in this process's language. */
export function toolLabel(tool: string, args: Record<string, unknown>): string {
  switch (tool) {
    case "read_guide": {
      const topic = typeof args.topic === "string" && Object.hasOwn(TOPICS, args.topic) ? args.topic : "guide";
      return t("{what} 읽는 중", { what: t(TOPICS[topic]) });
    }
    case "read_file":
      return t("{what} 읽는 중", { what: fileNameOf(args.path) });
    case "write_file":
      return t("{what} 쓰는 중", { what: fileNameOf(args.path) });
    case "edit_timeline": {
      const change = isRecord(args.change) ? args.change : {};
      const op = Array.isArray(change.ops) ? undefined : change.op;
      return t(typeof op === "string" && Object.hasOwn(EDIT_LABELS, op) ? EDIT_LABELS[op] : "클립 편집하는 중");
    }
    case "add_text":
      return t(args.kind === "subtitle" ? "자막 넣는 중" : "글자 넣는 중");
    case "set_element":
      return t(args.text !== undefined && args.text !== null ? "글자 고치는 중" : "요소 고치는 중");
    case "external_api":
      return args.api !== undefined && args.api !== null && args.api !== ""
        ? t("{name} 부르는 중", { name: String(args.api).slice(0, API_NAME_SHOWN) })
        : t("연결 확인하는 중");
    default:
      return t(Object.hasOwn(LABELS, tool) ? LABELS[tool] : "작업하는 중");
  }
}
