// A new user's first minutes, through the API only: a title, a shape, a styled text
// and 200 subtitles from an SRT file; the subtitles exported back; every clip found
// on the timeline with its label.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { getJson, postJson } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";

/** `h:mm:ss,mmm` of whole milliseconds. */
const stamp = (ms: number) =>
  `${String(Math.floor(ms / 3_600_000)).padStart(2, "0")}:${String(Math.floor(ms / 60_000) % 60).padStart(2, "0")}:` +
  `${String(Math.floor(ms / 1000) % 60).padStart(2, "0")},${String(ms % 1000).padStart(3, "0")}`;

test("a title, a shape, a text and 200 subtitles, exported back and found on the timeline with their labels", async (t) => {
  const server = await startServer();
  t.after(() => server.stop());

  const title = await postJson(server.base, "/api/elements", { type: "title", template: "lower", at: 0.5 });
  const shape = await postJson(server.base, "/api/elements", { type: "shape", shape: "circle", at: 1 });
  const text = await postJson(server.base, "/api/elements", { type: "text", preset: "title", at: 2 });
  for (const reply of [title, shape, text]) assert.equal(reply.ok, true, JSON.stringify(reply));

  // As a subtitle editor saves it: a byte order mark, CR LF, italics, and a separator line holding a blank.
  const cues = Array.from({ length: 200 }, (_, i) => [i * 1500, i * 1500 + 1200, i % 10 === 0 ? `<i>Line ${i + 1}</i>` : `Line ${i + 1}`] as const);
  const srt = "\ufeff" + cues.map(([from, to, line], i) => `${i + 1}\r\n${stamp(from)} --> ${stamp(to)}\r\n${line}\r\n${i % 7 === 3 ? " " : ""}\r\n`).join("");
  const imported = await postJson(server.base, "/api/text/srt", { srt });
  assert.deepEqual([imported.ok, imported.count, imported.start], [true, 200, 0]);

  const exported = await getJson(server.base, "/api/text/srt");
  assert.equal(exported.count, 200);
  const blocks = exported.srt.trim().split("\n\n");
  assert.equal(blocks.length, 200);
  assert.equal(blocks[0], `1\n${stamp(0)} --> ${stamp(1200)}\nLine 1`);
  assert.equal(blocks[199], `200\n${stamp(199 * 1500)} --> ${stamp(199 * 1500 + 1200)}\nLine 200`);

  const state = await getJson(server.base, "/api/timeline");
  const rows = new Map<string, any>(state.timeline.tracks.flatMap((track: { rows: any[] }) => track.rows).map((row: any) => [row.elementId, row]));
  const elements = new Map<string, string>((await getJson(server.base, "/api/elements")).clips.map((c: any) => [c.id, c.label]));
  const texts = new Map<string, any>((await getJson(server.base, "/api/text")).clips.map((c: any) => [c.id, c]));
  assert.equal(elements.get(title.id), "제목 · 하단 자막바");
  assert.equal(elements.get(shape.id), "도형 · 원");
  assert.deepEqual([texts.get(text.id).kind, texts.get(text.id).text], ["text", "제목"]);
  const subtitles = [...texts.values()].filter((c) => c.kind === "subtitle");
  assert.equal(subtitles.length, 200);
  assert.equal(subtitles.find((c) => c.id === imported.first).text, "Line 1");
  for (const id of [title.id, shape.id, text.id, ...subtitles.map((c) => c.id)]) assert.ok(rows.has(id), `${id} is on the timeline`);
  assert.deepEqual([rows.get(title.id).absStart, rows.get(title.id).absEnd], [0.5, 5.5]);
  // The overlays share the lanes above the footage; the subtitles take one lane free over their whole span.
  const lanes = new Set(subtitles.map((c) => rows.get(c.id).trackIndex));
  assert.equal(lanes.size, 1);
  assert.ok(rows.get(shape.id).trackIndex > 0 && rows.get(text.id).trackIndex > 0 && rows.get(title.id).trackIndex > 0);
});
