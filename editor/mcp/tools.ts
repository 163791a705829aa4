// The MCP tools: each a thin wrapper over the editor's own HTTP API, called through the
// editor client, so every change a tool makes is the editor's and one undo step. A tool
// never touches a project file itself.
import { open } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { t } from "../lib/i18n/index.ts";
import { numText } from "../lib/composition/num.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Timeline } from "../public/core/shared/types.ts";
import { targetsOf, toolLabel } from "./announce.ts";
import { EditorFailure, type EditorClient } from "./editor.ts";
import { runJob } from "./job-wait.ts";
import type { Content, Tool, ToolTable } from "./protocol.ts";
import { timelineTable } from "./timeline-table.ts";

/** A value as a tool's text answer: a text as it is, anything else as JSON indented by one space. */
export function textContent(value: unknown): Content[] {
  return [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value, null, 1) }];
}

// --- input schemas: offered to clients in this order, never checked here -------------

type Property = Record<string, unknown>;

/**
 * Builds the JSON Schema that tools/list passes on unchanged. With no arguments it describes an
 * object that takes no properties, as list_projects and undo use it. additionalProperties false
 * tells the client to send nothing else, but callTool hands the arguments over unchecked, so each
 * run must cope with missing or mistyped values itself.
 */
function schema(properties: Record<string, Property> = {}, required: string[] = []): Record<string, unknown> {
  return { type: "object", properties, required, additionalProperties: false };
}
/**
 * The enum key is left out entirely when there are no choices, rather than set to undefined, so
 * the schema object holds only keys that mean something.
 */
const text = (description: string, choices?: string[]): Property => ({ type: "string", description, ...(choices ? { enum: choices } : {}) });
const number = (description: string): Property => ({ type: "number", description });
const integer = (description: string): Property => ({ type: "integer", description });
const object = (description?: string): Property => ({ type: "object", ...(description ? { description } : {}) });
/**
 * One object shared by the schemas that use it, so it must not be changed in place; it carries no
 * description, and the tool's own description has to explain the flag.
 */
const BOOLEAN: Property = { type: "boolean" };
const numbers = (description: string): Property => ({ type: "array", items: { type: "number" }, description });

// --- what the tools share ----------------------------------------------------------------

/** How long the editor may take to restart its preview engine after a project switch, in ms. */
const SWITCH_PAUSE_MS = 1500;
/** The longest waits for a job's final event, in seconds. */
const SUBTITLES_SECONDS = 3600;
/**
 * Two hours, twice the limit for subtitles. runJob takes seconds, unlike the millisecond pause
 * above.
 */
const RENDER_SECONDS = 7200;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Takes a call already under way and wraps its answer as text. A rejection passes straight through
 * to callTool, which turns it into an isError result, so the tools need no catch of their own.
 */
const json = async (promise: Promise<unknown>) => textContent(await promise);
/** A time in its shortest decimal form. */
const timeText = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? numText(n) : String(n));

/**
 * Joins two answers into one table: the timeline gives the rows, the text list gives the words of
 * text clips, matched by element id. Both get_timeline and edit_timeline answer with it, so an
 * agent sees the same layout before and after an edit.
 */
async function readTimeline(editor: EditorClient): Promise<Content[]> {
  // Both requests start together. A failed timeline request fails the tool, while a failed or
  // oddly shaped text answer becomes an empty list and the table is still made.
  const [state, texts] = await Promise.all([
    editor.call("GET", "/api/timeline") as Promise<{ name: string; timeline: Timeline }>,
    // Without the text list every clip still shows, by its source or label.
    editor.call("GET", "/api/text").then(
      (answer) => (isRecord(answer) && Array.isArray(answer.clips) ? answer.clips : []),
      () => [],
    ),
  ]);
  // Entries without a string id and a string text are skipped. If an id comes twice the later text
  // wins, and an empty text is kept, so its row shows a pair of quotes instead of falling back to
  // the source or label.
  const byId = new Map<string, string>();
  for (const clip of texts) if (isRecord(clip) && typeof clip.id === "string" && typeof clip.text === "string") byId.set(clip.id, clip.text);
  return textContent(timelineTable(state.name, state.timeline, byId));
}

/** The guide's documents by topic, from the reference kit written fresh. */
async function readGuide(editor: EditorClient, topic: unknown): Promise<Content[]> {
  // One request brings all the documents, and the topic then only picks from the answer. It is
  // repeated on every call, so rules just added to checks.md are not hidden by a copy held here.
  const kit = (await editor.call("POST", "/api/agent/kit")) as { boards?: { file: string; name: string }[]; files?: Record<string, unknown> };
  // The boards topic is put together from the kit's list of boards, one line for each, so it has
  // to be handled before the lookup among the files.
  if (topic === "boards") {
    const lines = (kit.boards ?? []).map(({ file, name }) => `${file} — ${name}`);
    return textContent(lines.join("\n") + t("\n\n(템플릿 내용: read_file path='boards/<file>')"));
  }
  // An unknown or missing topic is not an error: it finds no string under that key and gives the
  // same placeholder as an empty document.
  const entry = kit.files?.[String(topic)];
  return textContent(typeof entry === "string" && entry !== "" ? entry : t("(비어 있음)"));
}

/** Uploads a file of this computer, read as a stream: a video may be gigabytes. */
async function addMedia(editor: EditorClient, path: unknown, at: unknown): Promise<Content[]> {
  // A relative path would be resolved against the working directory of this process, which need
  // not be the project's folder, so it is refused before anything is opened.
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error(t("절대 경로를 주세요"));
  // This function owns the handle until the read stream below takes it over; the probe's catch
  // covers the time between.
  const file = await open(path, "r");
  try {
    // Reading one byte fails now, with the system's words, on a folder or an unreadable file.
    await file.read(Buffer.alloc(1), 0, 1, 0);
  } catch (error) {
    // No stream exists yet to close the handle, so it is closed here before the error goes on to
    // the agent.
    await file.close();
    throw error;
  }
  // A missing time, or one sent as text such as "5", places the media at 0; a finite number is
  // passed on as it is, negative ones included.
  const seconds = typeof at === "number" && Number.isFinite(at) ? at : 0;
  // The explicit start makes the stream read from the first byte, whatever the probe read before
  // it. From here the stream owns the handle and closes it when it ends or is destroyed.
  const stream = file.createReadStream({ start: 0 });
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // destroy the stream while the upload still reads from it. Only the file's own name is sent,
    // encoded so that a space or & cannot break the query: /home/me/my clip.mp4 at 2.5 gives
    // name=my%20clip.mp4&at=2.5.
    return await json(editor.call("POST", `/api/upload?name=${encodeURIComponent(basename(path))}&at=${seconds}`, stream));
  } finally {
    // After a complete upload this changes nothing; after a failed one it stops the reading and
    // releases the file handle.
    stream.destroy();
  }
}

/** The routes of `set_effect`, by kind. */
const EFFECT_ROUTES: Record<string, string> = {
  motion: "/api/motion",
  look: "/api/look",
  fade: "/api/props/fade",
  keyframe: "/api/keyframes",
};

async function setEffect(editor: EditorClient, { kind, id, options }: Record<string, unknown>): Promise<Content[]> {
  // Object.hasOwn looks only at the routes listed above, so a kind such as "toString", which each
  // object inherits, is refused with the same message as any unknown kind.
  if (typeof kind !== "string" || !Object.hasOwn(EFFECT_ROUTES, kind)) throw new Error(t("kind는 motion · look · fade · keyframe 중 하나입니다"));
  // The id is written after the spread, so an id inside options cannot replace the one the tool
  // was called with. For kind fade, id "a" and options {fades:{in:1}}, the body is {fades:{in:1},
  // id:"a"}, posted to /api/props/fade. Options that are no object count as empty.
  return json(editor.call("POST", EFFECT_ROUTES[kind], { ...(isRecord(options) ? options : {}), id }));
}

/**
 * The defaults stand in only for arguments that are absent; an explicit null is passed on as null.
 * The answer to the start request is not used here, only the job's final event.
 */
async function autoSubtitles(editor: EditorClient, { clip, language = "ko", refine = false }: Record<string, unknown>): Promise<Content[]> {
  const { final } = await runJob(editor, {
    event: "transcribe",
    path: "/api/text/transcribe",
    body: { ref: clip, language, refine },
    seconds: SUBTITLES_SECONDS,
  });
  // Must come before the count is read: a failed job has no useful count, and the text below would
  // then report 0 subtitles made as if it had succeeded.
  jobFailure(final);
  const note = typeof final.note === "string" && final.note !== "" ? ` (${final.note})` : "";
  // A count that is missing or not numeric becomes NaN and so 0. The sentence is joined from three
  // parts so that the optional note, with its own space and brackets, sits between the count and
  // the full stop.
  return textContent(t("자막 {n}개를 만들었습니다", { n: Number(final.count) || 0 }) + note + t(". 단어 시각: read_guide words"));
}

async function render(editor: EditorClient, options: unknown): Promise<Content[]> {
  // The mine test accepts an ending without a file name, such as an error or a cancellation,
  // because it has no name to compare. It also accepts any ending if the start answer was no
  // object. Otherwise the names must be equal: with a start that answered output "a.mp4", an
  // ending whose done is "b.mp4" belongs to another export and is passed over.
  const { answer, final } = await runJob(editor, {
    event: "render",
    path: "/api/render",
    body: options ?? {},
    seconds: RENDER_SECONDS,
    // A finished export names its file: only the one this start made is this call's.
    mine: (end, started) => typeof end.done !== "string" || !isRecord(started) || end.done === started.output,
  });
  jobFailure(final);
  // The file name promised at the start, used only if the final event does not name the file
  // itself.
  const output = isRecord(answer) ? answer.output : undefined;
  // JSON leaves out undefined members, so a size or duration the event lacks is simply absent from
  // the answer.
  return textContent({ file: typeof final.done === "string" ? final.done : output, size: final.size, duration: final.duration });
}

/** Fails the tool for a job that ended in an error or was cancelled. */
function jobFailure(final: Record<string, unknown>): void {
  // Tested before cancelled, so a job that reports both fails with its own error text. An empty
  // error string counts as no error.
  if (final.error) throw new Error(String(final.error));
  if (final.cancelled) throw new Error(t("취소되었습니다"));
}

async function lint(editor: EditorClient): Promise<Content[]> {
  const result = (await editor.call("POST", "/api/agent/lint")) as Record<string, unknown>;
  // Anything but a number counts as 0, so the headline can be written even if the answer lacks a
  // total.
  const count = (n: unknown) => (typeof n === "number" ? n : 0);
  const lines = [t("오류 {errors} · 경고 {warnings}", { errors: count(result.errorCount), warnings: count(result.warningCount) })];
  // The headline uses the engine's totals, not the length of this list, so the two may differ. A
  // missing list leaves the headline alone, and entries that are no objects are skipped.
  for (const finding of Array.isArray(result.findings) ? result.findings : []) {
    if (!isRecord(finding)) continue;
    const hint = finding.fixHint ? ` → ${finding.fixHint}` : "";
    // A finding with severity "error", code "gap", message "late" and fixHint "move it" reads "-
    // [error] gap: late → move it"; without a hint the arrow is left out too.
    lines.push(`- [${finding.severity}] ${finding.code}: ${finding.message}${hint}`);
  }
  return textContent(lines.join("\n"));
}

async function snapshot(editor: EditorClient, { at, width }: Record<string, unknown>): Promise<Content[]> {
  const answer = (await editor.call("POST", "/api/agent/snapshot", { at, width })) as { frames?: { at: number; jpeg: string }[] };
  // Each frame gives two items, its time first and then its picture, so the model can tell which
  // moment an image shows: frames at 1 and 2.5 seconds give four items. The time is the one the
  // editor answered with, not the one asked for.
  return (answer.frames ?? []).flatMap((frame): Content[] => [
    { type: "text", text: t("{s}초", { s: timeText(frame.at) }) },
    { type: "image", data: frame.jpeg, mimeType: "image/jpeg" },
  ]);
}

/**
 * An undo or redo: said done, or said to have nothing to take when the editor answers
 * so (a refusal without a reason). Every other failure, such as a step refused because
 * another program just changed the file, is the tool's failure.
 */
async function step(editor: EditorClient, path: string, done: string, nothing: string): Promise<Content[]> {
  // The done and nothing arguments are message keys and are translated only here, so callers pass
  // them untranslated.
  try {
    await editor.call("POST", path);
    return textContent(t(done));
  } catch (error) {
    // Only an EditorFailure carries the editor's answer. For any other error this stays undefined,
    // the test below fails and the error is thrown on.
    const answer = error instanceof EditorFailure ? error.answer : undefined;
    // An answer of {ok:false} means there was no step to take and is reported as ordinary text.
    // With {ok:false, error:"file changed"} there is a reason, so the error is rethrown and the
    // agent sees a failure.
    if (isRecord(answer) && answer.ok === false && (answer.error === undefined || answer.error === null)) return textContent(t(nothing));
    throw error;
  }
}

async function externalApi(editor: EditorClient, args: Record<string, unknown>): Promise<Content[]> {
  // Any api value, even an empty one, selects the calling mode, and all the arguments are
  // forwarded as they came, including wait, at and save_as, which the editor handles. Without api
  // the tool only lists what is connected.
  if (args.api !== undefined) return json(editor.call("POST", "/api/connections/call", args));
  const { apis = [] } = (await editor.call("GET", "/api/connections/apis")) as { apis?: Record<string, unknown>[] };
  if (!apis.length) return textContent(t("연결된 API가 없습니다. 편집기 상단의 ‘연결’에서 추가할 수 있습니다."));
  // One block for each service: a heading and an address, then docs and notes only where they are
  // filled in, so no empty labels appear.
  const block = ({ name, url, docs, notes }: Record<string, unknown>) =>
    [`## ${name}`, `address: ${url}`, ...(docs ? [`docs: ${docs}`] : []), ...(notes ? [String(notes)] : [])].join("\n");
  return textContent(apis.map(block).join("\n\n"));
}

/** The characters an editor route's path may hold, with an optional query. */
const API_PATH_RE = /^\/api\/[A-Za-z0-9_/.-]+(\?.*)?$/;

/**
 * The path of an editor route `call_api` may call, or null. The path is judged as the
 * editor will read it: a `.` or `..` segment could turn an innocent-looking path into
 * the event stream (a call that never returns) or into this endpoint itself.
 */
export function apiPath(path: unknown): string | null {
  // The pattern allows no percent sign before the query, so an encoded dot segment such as
  // /api/%2e%2e/x is turned away here and the segment check below can compare plain text.
  if (typeof path !== "string" || !API_PATH_RE.test(path)) return null;
  // Only the part before the first question mark is judged by segments; dots in a query value, as
  // in ?path=a/../b, do not change which route is reached.
  const [pathname] = path.split("?", 1);
  // Whole segments are compared, so /api/x/../events is refused while a name with dots inside it,
  // such as /api/a..b, passes.
  if (pathname.split("/").some((segment) => segment === "." || segment === "..")) return null;
  // URL needs an absolute address to parse a path, so a made-up host is supplied; nothing is
  // requested from it and only the pathname is used.
  const resolved = new URL(path, "http://editor.invalid").pathname;
  // The events test is by prefix, so any route whose name merely begins with events is refused as
  // well. What is returned is the path as given, with its query, not the resolved form.
  return resolved.startsWith("/api/") && !resolved.startsWith("/api/events") ? path : null;
}

async function callApi(editor: EditorClient, { method, path, body }: Record<string, unknown>): Promise<Content[]> {
  const checked = apiPath(path);
  if (!checked) throw new Error(t("편집기 API 경로가 아닙니다"));
  // A GET goes out without a body, even if the agent gave one. Other methods send an empty object
  // when there is none. The checked path is used here, not the raw argument.
  return json(method === "GET" ? editor.call("GET", checked) : editor.call(String(method), checked, body ?? {}));
}

// --- the table ---------------------------------------------------------------------------

const TOOLS: Tool[] = [
  {
    name: "read_guide",
    description:
      "Read the reference material for working in vorn. Read 'guide' and 'checks' before any change. topic: guide (how to work: storyboard first, boards, word sync, motion craft) · catalog (every effect, template and explainer board with exact attributes) · words (spoken words with timeline times, after auto_subtitles) · checks (the user's rules; obey them) · api (every editor route, for call_api) · boards (list of board templates)",
    inputSchema: schema({ topic: text("which document", ["guide", "catalog", "words", "checks", "api", "boards"]) }, ["topic"]),
    run: (editor, args) => readGuide(editor, args.topic),
  },
  {
    name: "list_projects",
    description: "List the vorn projects and which one is open. Every other tool works on the open project.",
    inputSchema: schema(),
    run: (editor) => json(editor.call("GET", "/api/project/list")),
  },
  {
    name: "open_project",
    description: "Open a project by name (as listed by list_projects). The editor window, if open, switches too.",
    inputSchema: schema({ name: text("project name") }, ["name"]),
    // The pause comes after the switch has been accepted; a refused name throws first and answers
    // without waiting. Answering at once could let the agent's next call reach the preview engine
    // while it restarts.
    run: async (editor, { name }) => {
      await editor.call("POST", "/api/project/open", { name });
      await sleep(SWITCH_PAUSE_MS);
      return textContent(t("열었습니다: {name}", { name: String(name) }));
    },
  },
  {
    name: "create_project",
    description:
      "Create a new project and open it. resolution like '1920x1080' (16:9), '1080x1920' (9:16), '1080x1080', '1080x1350'; fps 24/25/30/60.",
    inputSchema: schema(
      { name: text("project name"), resolution: text("WIDTHxHEIGHT, default 1920x1080"), fps: number("frames per second, default 30") },
      ["name"],
    ),
    // The defaults are filled in here because the schema mentions them only in words; they apply
    // when the argument is absent. Creating also opens the project, hence the same pause as in
    // open_project.
    run: async (editor, { name, resolution = "1920x1080", fps = 30 }) => {
      await editor.call("POST", "/api/project/new", { name, resolution, fps });
      await sleep(SWITCH_PAUSE_MS);
      return textContent(t("만들고 열었습니다: {name}", { name: String(name) }));
    },
  },
  {
    name: "get_timeline",
    description: "The open project's clips: ref (use in edits), kind, track, start–end in seconds, and the text of text clips.",
    inputSchema: schema(),
    run: (editor) => readTimeline(editor),
  },
  {
    name: "edit_timeline",
    description:
      "Change clips on the timeline (one undo step). change is one of: {op:'move',ref,time} · {op:'trim',ref,start|end} · {op:'split',ref,time} · {op:'delete'|'ripple-delete'|'duplicate',refs:[…]} · {op:'set',ref,volume|rate|track} · {ops:[several of the single ops]} · {op:'group'|'ungroup',refs} · {op:'mute',refs,on}. Times are timeline seconds; refs look like '#id'.",
    inputSchema: schema({ change: object("the edit, see description") }, ["change"]),
    // Answers with the timeline read again after the edit, since a split, duplicate or delete
    // changes which clips there are and ripple edits move others; the agent can go on from the new
    // refs and times without another call. A missing change is sent as an empty object.
    run: async (editor, { change }) => {
      await editor.call("POST", "/api/edit", change ?? {});
      return readTimeline(editor);
    },
  },
  {
    name: "add_media",
    description: "Add a video, image or audio file from this computer to the open project at a time (seconds). The file is copied into the project's assets/.",
    inputSchema: schema({ path: text("absolute path of the file"), at: number("timeline seconds, default 0") }, ["path"]),
    run: (editor, { path, at }) => addMedia(editor, path, at),
  },
  {
    name: "add_text",
    description: "Add a text or subtitle clip at a time. kind 'subtitle' takes the look of the last subtitle. Restyle it with set_element or the looks in the catalog.",
    inputSchema: schema(
      { kind: text("text or subtitle", ["text", "subtitle"]), at: number("timeline seconds"), text: text("the words; \\n for a new line") },
      ["kind", "at", "text"],
    ),
    // The arguments are forwarded whole and unchecked; the route judges them, and its refusal
    // comes back as the tool's failure.
    run: (editor, args) => json(editor.call("POST", "/api/text", args)),
  },
  {
    name: "add_element",
    description:
      "Insert a designed element at a time: {type:'shape',shape:'rect'|'round'|'circle'|'line'|'arrow'|'triangle'|'star'} · {type:'background',bg:'solid'|'linear'|'radial',color,color2,angle} · {type:'title',template:'lower'|'headline'|'chapter'|'quote'|'callout'|'credits'} · {type:'sticker',text:'🎉'}. See read_guide catalog.",
    inputSchema: schema({ element: object("type and its options, plus at (seconds)") }, ["element"]),
    run: (editor, { element }) => json(editor.call("POST", "/api/elements", element ?? {})),
  },
  {
    name: "add_board",
    description:
      "Put an explainer board (full-frame animated chart/diagram, see read_guide boards / catalog) into the project: copies the template to compositions/<name>.html and adds its clip. Then read_file that copy, change its text and each part's --at (seconds after the board starts, land each on its spoken word), and write_file it back.",
    inputSchema: schema(
      {
        board: text("template file or id, e.g. 'timeline.html'"),
        name: text("new kebab-case name, e.g. 'timeline-history'"),
        start: number("timeline seconds"),
        duration: number("seconds"),
        track: integer("track index, higher is in front (default 50)"),
      },
      ["board", "name", "start", "duration"],
    ),
    run: (editor, args) => json(editor.call("POST", "/api/agent/board", args)),
  },
  {
    name: "read_file",
    description:
      "Read a text file of the open project by its project-relative path (index.html, compositions/x.html, checks.md, style.md …), or a board template as 'boards/<file>'.",
    inputSchema: schema({ path: text("project-relative path") }, ["path"]),
    // The path travels as one query value, so its slashes are encoded: compositions/x.html becomes
    // compositions%2Fx.html. Only the text member is returned, so the agent reads the file's real
    // line breaks and quotes instead of JSON escapes.
    run: async (editor, { path }) => {
      const answer = (await editor.call("GET", `/api/agent/file?path=${encodeURIComponent(String(path ?? ""))}`)) as { text: string };
      return textContent(answer.text);
    },
  },
  {
    name: "write_file",
    description:
      "Write a whole text file of the open project (html, css, md, json, srt, svg…). Writing index.html is one undo step and the editor rebuilds its generated <!-- vorn:… --> blocks from the attributes you wrote. Use it to edit boards, add rules to checks.md, or write style.md.",
    inputSchema: schema({ path: text("project-relative path"), text: text("the full new content") }, ["path", "text"]),
    // Inside this function text is the new file content and hides the schema helper of the same
    // name. The answer is a short confirmation, which spares the agent a copy of what it just
    // sent.
    run: async (editor, { path, text }) => {
      await editor.call("POST", "/api/agent/file", { path, text });
      return textContent(t("저장했습니다: {path}", { path: String(path) }));
    },
  },
  {
    name: "set_element",
    description:
      "Change one element by id: style {prop: value|null}, attrs {name: value|null}, text. Position/size use inline translate (px px), scale, rotate (deg), opacity.",
    inputSchema: schema({ id: text("element id (without #)"), style: object(), attrs: object(), text: text("new text content") }, ["id"]),
    run: (editor, args) => json(editor.call("POST", "/api/element", args)),
  },
  {
    name: "set_effect",
    description:
      "Apply an editor effect to a clip by element id. kind 'motion': {slot:'tr'|'trEnd'|'in'|'out'|'loop', name (null clears), duration} — transitions and animation presets · kind 'look': {set:{brightness,contrast,saturate,hue,temp,grayscale,sepia,invert,blur,flipX,flipY,crop,radius,border,shadow,blend,key}} · kind 'fade': {fades:{in,out,audioIn,audioOut}} · kind 'keyframe': {op:'set',prop:'translate'|'scale'|'rotate'|'opacity'|'volume',at,value:[…]}. Names are in read_guide catalog.",
    inputSchema: schema(
      { kind: text("motion, look, fade or keyframe", ["motion", "look", "fade", "keyframe"]), id: text("element id (without #)"), options: object() },
      ["kind", "id", "options"],
    ),
    run: setEffect,
  },
  {
    name: "auto_subtitles",
    description:
      "Recognise the speech of a video/audio clip on this computer and add sentence subtitles; also makes the word times for read_guide words. refine: polish sentences with a small model (costs a little Claude usage). Waits until done (minutes for long clips).",
    inputSchema: schema({ clip: text("clip ref, e.g. '#mmabc'"), language: text("ko, en, ja, zh, es, fr, de (default ko)"), refine: BOOLEAN }, ["clip"]),
    run: autoSubtitles,
  },
  {
    name: "snapshot",
    description: "See the video: frames of the open project at the given seconds, drawn exactly as the export will be. Use it to check your work.",
    inputSchema: schema({ at: numbers("timeline seconds, up to 6"), width: number("image width in px (default 960)") }, ["at"]),
    run: snapshot,
  },
  {
    name: "lint",
    description: "The engine's checks of the composition (errors make the export fail or differ from the preview).",
    inputSchema: schema(),
    run: lint,
  },
  {
    name: "render",
    description:
      "Export the open project to a file in its renders/ folder and wait for it. options: {format:'mp4'|'webm'|'mov'|'gif'|'mp3'|'wav'|'m4a', preset:'source'|'4k'|'h720'|'h480', quality:'draft'|'looks'|'delivery', start, end, name}.",
    inputSchema: schema({ options: object() }),
    // Passes on only the nested options object; render replaces a missing one with an empty body.
    run: (editor, { options }) => render(editor, options),
  },
  {
    name: "undo",
    description: "Undo the last change to the open project (the editor's own undo history).",
    inputSchema: schema(),
    // The two texts are in the order step expects: first the one for a step taken, then the one
    // for an empty history.
    run: (editor) => step(editor, "/api/undo", "되돌렸습니다", "되돌릴 것이 없습니다"),
  },
  {
    name: "redo",
    description: "Redo what undo took back.",
    inputSchema: schema(),
    run: (editor) => step(editor, "/api/redo", "다시 실행했습니다", "다시 실행할 것이 없습니다"),
  },
  {
    name: "external_api",
    description:
      "Use an outside service the user connected to vorn (voice, music, image or video generation, e.g. ElevenLabs or Higgsfield). vorn adds the user's key; you never see it. Call it with no arguments first: it lists the connected APIs with their address, docs and the user's notes. Then {api, method, path, query, body, headers}: path is under the API's address, or a whole URL the API answered with (status_url, a result file) or one on its docs host (to read the docs). A media answer is saved into the project's assets/ and its path and duration come back; give at (seconds) to place it on the timeline too. wait: seconds to sleep before the request, for polling a job.",
    inputSchema: schema({
      api: text("name of a connected API"),
      method: text("default GET", ["GET", "POST", "PUT", "PATCH", "DELETE"]),
      path: text("path under the API's address, or a whole URL"),
      query: object(),
      body: object("sent as JSON"),
      headers: object(),
      save_as: text("file name for a media answer"),
      at: number("timeline seconds: place the saved media there"),
      wait: number("seconds to wait first (up to 60)"),
    }),
    run: externalApi,
  },
  {
    name: "call_api",
    description:
      "Call any other editor route directly (audio tools, freeze frame, reverse, tracks, markers, canvas settings, library…). The list with request bodies: read_guide api.",
    inputSchema: schema({ method: text("GET or POST", ["GET", "POST"]), path: text("e.g. /api/audio/detach"), body: object() }, ["method", "path"]),
    run: callApi,
  },
];

/** The tools that are not about the open project, never announced to the activity tracker. */
const SILENT: ReadonlySet<string> = new Set(["list_projects", "open_project", "create_project"]);

/** The editor's tool table. */
export const TABLE: ToolTable = { tools: TOOLS, silent: SILENT, targetsOf, toolLabel };
