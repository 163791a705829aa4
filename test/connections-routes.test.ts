import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { request } from "./helpers/http.ts";
import { historySteps } from "./helpers/history.ts";
import { startServer } from "./helpers/server.ts";
import { tempDirs } from "./helpers/tmp.ts";

const scratch = tempDirs("vorn-connections-routes-");
/**
 * A distinctive text, so finding it in a file or in the output can only mean the value got there.
 */
const KEY = "xk_Route_Secret_42";

test("connections over a real server: page-only management, the agents' list without headers, a media answer placed as one step, the key on no disk", { timeout: 120_000 }, async (t) => {
  const media = scratch();
  // Makes one second of a sine tone as a real MP3, so the duration checked later comes from
  // playable media. ffmpeg has to be installed for this test.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=1", "-q:a", "9", join(media, "a.mp3")]);
  const mp3 = readFileSync(join(media, "a.mp3"));
  // Collects the header of each outside request. A missing header would be kept as the text
  // "undefined" and fail the comparison instead of going unnoticed.
  const seenKeys: string[] = [];
  const api = createServer((req, res) => {
    seenKeys.push(String(req.headers["x-key"]));
    res.writeHead(200, { "content-type": "audio/mpeg" }).end(mp3);
  });
  await new Promise<void>((done) => api.listen(0, "127.0.0.1", done));
  t.after(() => api.close());
  const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;

  const server = await startServer({ fixture: "basic" });
  t.after(() => server.stop());
  const page = { origin: server.base };
  const post = async (path: string, body: object, headers: Record<string, string> = {}) => {
    const reply = await request(server.base, path, { body, headers });
    return { status: reply.status, json: reply.json() };
  };

  const refusal = { ok: false, error: "연결은 편집기 화면에서만 바꿀 수 있습니다" };
  // Reading the list is refused as well as writing, and nothing is saved by the refused post, so
  // the save below starts from an empty state.
  assert.deepEqual((await request(server.base, "/api/connections")).json(), refusal);
  assert.deepEqual((await post("/api/connections/key", { name: "VOICE_KEY", value: KEY })).json, refusal);

  const saved = await post("/api/connections/key", { name: "VOICE_KEY", value: KEY }, page);
  assert.equal(saved.json.ok, true);
  // No secret store on this machine: the page is told the key lives in memory only.
  assert.equal(saved.json.note, "이 컴퓨터에서 키를 안전하게 보관할 곳을 찾지 못해, 키는 편집기를 끌 때까지만 기억합니다");
  assert.deepEqual((await post("/api/connections/save", { kind: "api", item: { name: "voice", url: apiUrl, headers: "x-key: {VOICE_KEY}", notes: "speech" } }, page)).json, { ok: true });
  const listed = (await request(server.base, "/api/connections", { headers: page })).json();
  assert.deepEqual(listed.keys, ["VOICE_KEY"]);
  assert.deepEqual(listed.presets.map((p: { name: string }) => p.name), ["elevenlabs", "higgsfield"]);
  assert.deepEqual((await request(server.base, "/api/connections/apis")).json(), { ok: true, apis: [{ name: "voice", url: apiUrl, docs: "", notes: "speech" }] });
  // A refused entry answers with status 500, its reason in `error`.
  const refused = await post("/api/connections/save", { kind: "mcp", item: { name: "vorn", run: "x" } }, page);
  assert.deepEqual(refused, { status: 500, json: { ok: false, error: "vorn는 쓸 수 없는 이름입니다" } });

  // The undo count before any call is the baseline for the two checks below.
  const steps = historySteps(server.dir).undo;
  // `at` is a number, so the answer is placed on the timeline. 2.123456 is written as 2.1235, four
  // decimals, and "line" becomes line.mp3, the ending added by the server.
  const placed = await post("/api/connections/call", { api: "voice", path: "/speech", save_as: "line", at: 2.123456 });
  assert.equal(placed.status, 200);
  assert.equal(placed.json.placed, true);
  assert.equal(placed.json.file, "line.mp3");
  // The bound is a little under one second because an encoded MP3 need not last exactly as long as
  // its source.
  assert.ok(placed.json.duration > 0.9, String(placed.json.duration));
  assert.deepEqual(seenKeys, [KEY]);
  assert.match(readFileSync(join(server.dir, "index.html"), "utf8"), /<audio[^>]*data-start="2\.1235"[^>]*src="assets\/line\.mp3"/);
  // Saving the file and adding the audio element count as one undo step, not two.
  assert.equal(historySteps(server.dir).undo, steps + 1);
  // Here `at` is the text "2", not a number, so nothing is placed and the undo count stays where
  // it was.
  const unplaced = await post("/api/connections/call", { api: "voice", path: "/speech", at: "2" });
  assert.equal(unplaced.json.placed, undefined);
  assert.equal(historySteps(server.dir).undo, steps + 1);

  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)]));
  for (const file of walk(server.tmp)) assert.ok(!readFileSync(file).includes(KEY), `${file} holds the key`);
  assert.ok(!server.stdout().includes(KEY) && !server.stderr().includes(KEY), "the server's output holds the key");
});
