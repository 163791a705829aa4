/*
 * Runs silence cutting end to end through the HTTP API: a request goes to a real server, FFmpeg
 * reads the project's media, and the reply, the project file and the timeline listing are compared
 * with exact times. One server and one project file serve the whole test, so the subtests run in
 * order and depend on what the earlier ones left behind. Those that cut successfully undo it
 * before they end. Cuts come either from a detection fed straight into the apply call or from
 * hand-written lists that probe the refusals.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openRouteProject, type RouteProject } from "./helpers/route-project.ts";
import { getJson } from "./helpers/http.ts";
import { PAUSES_HTML, makePauses } from "./helpers/pauses.ts";
import { tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

// FFmpeg as the server finds it: the real one, reading its input at the pace it
// plays while the file SLOW lies beside it (and saying so in the file STARTED), so
// a detection can be caught running.
const STAND_IN = `#!/bin/sh
here=$(dirname "$0")
if [ -f "$here/SLOW" ]; then
  touch "$here/STARTED"
  exec /usr/bin/ffmpeg -re "$@"
fi
exec /usr/bin/ffmpeg "$@"
`;

/**
 * `bin` is handed out with the project because the script looks for SLOW in its own folder; a test
 * slows FFmpeg down by writing there.
 */
type Setup = { project: RouteProject; bin: string };

async function setUp(t: Parameters<typeof openRouteProject>[0]): Promise<Setup> {
  const bin = tempDir(t, "vorn-silence-bin-");
  writeFileSync(join(bin, "ffmpeg"), STAND_IN);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a command.
  chmodSync(join(bin, "ffmpeg"), 0o755);
  // The script's folder comes before the inherited PATH, so a lookup of `ffmpeg` finds it first.
  // The script calls /usr/bin/ffmpeg by its full path and so never starts itself.
  const project = await openRouteProject(t, "basic", PAUSES_HTML, { PATH: `${bin}:${process.env.PATH}` });
  makePauses(join(project.server.dir, "assets"));
  return { project, bin };
}

const rowsOf = async (base: string) => (await getJson(base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows);
/**
 * Keeps float noise such as 3 * 0.05 = 0.15000000000000002 out of the start times written into the
 * HTML.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;
/** The opening tag of the element `id`, also one written over several lines ("" when there is none). */
const tagOf = (html: string, id: string) => new RegExp(`<[a-z0-9]+\\s[^>]*\\bid="${id}"[^>]*>`).exec(html)?.[0] ?? "";
const span = (row: { absStart: number; absEnd: number }) => [row.absStart, row.absEnd];

test("silence cutting over a real server, engine and FFmpeg", async (t) => {
  const { project, bin } = await setUp(t);
  const { server, read, steps, post } = project;
  const detect = (body: object) => post("/api/audio/silence/detect", body);
  const apply = (body: object) => post("/api/audio/silence/apply", body);

  // The talk starts at 1 s, so a pause at 2–3 s of its source lies at 3–4 s on the timeline, and
  // 0.1 s of padding at each end leaves 3.1–3.9. The second, 6–7.5 s of source, becomes 7–8.5 and
  // then 7.1–8.4.
  await t.test("detection finds both pauses, padded and on the frames, in timeline seconds", async () => {
    assert.deepEqual(await detect({ ref: "#talk" }), {
      status: 200,
      json: { ok: true, cuts: [{ start: 3.1, end: 3.9 }, { start: 7.1, end: 8.4 }], start: 1, end: 10.5 },
    });
    // No padding, a longer shortest silence: only the second pause, edge to edge.
    const strict = (await detect({ ref: "#talk", db: -50, min: 1.2, pad: 0 })).json;
    assert.deepEqual(strict.cuts, [{ start: 7, end: 8.5 }]);
    // Both pauses, 1 s and 1.5 s long, are shorter than 2 s. Finding nothing is still a success:
    // the list is empty and the clip's own span comes back as usual.
    const none = (await detect({ ref: "#talk", min: 2 })).json;
    assert.deepEqual(none, { ok: true, cuts: [], start: 1, end: 10.5 });
  });

  // The first four bodies name a clip that can be detected and spoil one setting each; a number
  // sent as text is refused, not converted. The last four leave the settings at their defaults, so
  // only the clip can be the reason.
  await t.test("refusals before FFmpeg starts", async () => {
    const settings = "기준 음량은 -80…-10 dB, 최소 길이는 0.1…10초, 여유는 0…1초 사이여야 합니다";
    const sound = "소리가 있는 영상·오디오 클립을 선택해 주세요";
    const cases: [object, string][] = [
      [{ ref: "#talk", db: -5 }, settings],
      [{ ref: "#talk", min: 0 }, settings],
      [{ ref: "#talk", pad: 2 }, settings],
      [{ ref: "#talk", db: "-30" }, settings],
      [{ ref: "#title" }, sound],
      [{ ref: "#gone" }, sound],
      [{ ref: "#closing" }, sound],
      [{ ref: "#nothing" }, sound],
    ];
    for (const [body, error] of cases) assert.deepEqual(await detect(body), { status: 200, json: { ok: false, error } }, JSON.stringify(body));
  });

  await t.test("applying cuts at the detected times, closes the gaps, one undo step undoes it whole", async () => {
    const before = read();
    const count = steps();
    const { cuts } = (await detect({ ref: "#talk" })).json;
    assert.deepEqual(await apply({ ref: "#talk", cuts }), { status: 200, json: { ok: true, removed: 2, seconds: 2.1 } });
    assert.equal(steps(), count + 1);
    // Only the talk's own lane is looked at, since the bed that has to close up behind the pieces
    // lies there too.
    const sound = (await rowsOf(server.base)).filter((row: any) => row.trackKind === "audio" && row.trackIndex === 0);
    // Three pieces left, each playing on from where the source was cut.
    assert.deepEqual(sound.map((row: any) => [row.elementId, ...span(row), row.mediaStart ?? 0]), [
      ["talk", 1, 3.1, 0],
      ["talk-4", 3.1, 6.3, 2.9],
      ["talk-2", 6.3, 8.4, 7.4],
      ["bed", 8.4, 10.4, 0],
    ]);
    const html = read();
    // Splitting runs from the latest edge to the earliest: 8.4 makes talk-2, 7.1 talk-3, 3.9
    // talk-4 and 3.1 talk-5. The silent pieces are therefore talk-3 and talk-5, and neither may
    // remain in the file.
    assert.doesNotMatch(html, /id="talk-[35]"/);
    assert.equal((await getJson(server.base, "/api/timeline")).timeline.duration, 11.5, "the root ends where the shot after the film ends");
    assert.deepEqual(await post("/api/undo", {}), { status: 200, json: { ok: true } });
    assert.equal(read(), before);
  });

  // The cut's edges are the clip's own, so there is nothing to split and the clip itself is the
  // piece removed. The bed moves from 10.5 back by 9.5 s to 1.
  await t.test("a cut over the whole clip deletes it whole and pulls the lane in", async () => {
    const before = read();
    assert.deepEqual(await apply({ ref: "#talk", cuts: [{ start: 1, end: 10.5 }] }), { status: 200, json: { ok: true, removed: 1, seconds: 9.5 } });
    const html = read();
    assert.equal(tagOf(html, "talk"), "");
    assert.match(tagOf(html, "bed"), /data-start="1"/);
    await post("/api/undo", {});
    assert.equal(read(), before);
  });

  await t.test("the film's entrance stays on its first piece and its exit on its last; the shot after it moves", async () => {
    // The two slots are set one after the other, each awaited, so the film carries both fades
    // before it is split.
    for (const slot of ["in", "out"]) assert.deepEqual((await post("/api/motion", { id: "shot", slot, name: "fade", duration: 0.5 })).json, { ok: true });
    const { cuts } = (await detect({ ref: "#shot" })).json;
    assert.deepEqual(cuts, [{ start: 2.1, end: 2.9 }, { start: 6.1, end: 7.4 }]);
    assert.deepEqual((await apply({ ref: "#shot", cuts })).json, { ok: true, removed: 2, seconds: 2.1 });
    const html = read();
    const motion = (id: string) => (tagOf(html, id).match(/data-vorn-anim-(in|out)/g) ?? []).join(" ");
    // In playing order the pieces are shot, shot-4 and shot-2. A split that copied the attributes
    // to both halves would make the fades play again at the inner joins.
    assert.deepEqual(["shot", "shot-4", "shot-2"].map(motion), ["data-vorn-anim-in", "", "data-vorn-anim-out"]);
    // The shot after the film shares its lane and moves from 9.5 to 7.4, the same 2.1 s that were
    // cut.
    const picture = (await rowsOf(server.base)).filter((row: any) => row.trackKind !== "audio" && row.trackIndex === 0);
    assert.deepEqual(picture.map((row: any) => [row.elementId, ...span(row)]), [
      ["shot", 0, 2.1],
      ["shot-4", 2.1, 5.3],
      ["shot-2", 5.3, 7.4],
      ["closing", 7.4, 9.4],
    ]);
    // One undo takes back the cut alone, so the later subtests compare with text they read
    // themselves, not with the file as it was at the start.
    await post("/api/undo", {});
  });

  await t.test("cuts that do not fit, and failures after the splits, write nothing and record no step", async () => {
    const before = read();
    const count = steps();
    // The last of these ends at 1 + 1000 * 0.009 + 0.004 = 10.004, still inside the talk, and they
    // are in order without overlap. Only their number, one over 1000, can cause the refusal.
    const many = Array.from({ length: 1001 }, (_, i) => ({ start: 1 + i * 0.009, end: 1 + i * 0.009 + 0.004 }));
    // The middle column is the HTTP status: a list of cuts that is itself unacceptable answers
    // 500, while a missing clip or a cut that catches no piece answers 200 with `ok: false`.
    const cases: [object, number, string][] = [
      [{ ref: "#talk", cuts: many }, 500, "자를 구간이 없습니다"],
      [{ ref: "#talk", cuts: [] }, 500, "자를 구간이 없습니다"],
      [{ ref: "#talk", cuts: [{ start: 7, end: 8 }, { start: 3, end: 4 }] }, 500, "잘못된 구간입니다"],
      [{ ref: "#talk", cuts: [{ start: 9, end: 11 }] }, 500, "잘못된 구간입니다"],
      [{ ref: "#nothing", cuts: [{ start: 3, end: 4 }] }, 200, "클립을 찾을 수 없습니다"],
      // Split at 5, and then no piece lies inside the cut.
      [{ ref: "#talk", cuts: [{ start: 5, end: 5.0000005 }] }, 200, "자를 구간을 찾지 못했습니다"],
    ];
    for (const [body, status, error] of cases) {
      const reply = await apply(body);
      assert.deepEqual([reply.status, reply.json.ok, reply.json.error], [status, false, error], JSON.stringify(body).slice(0, 80));
    }
    // Compared once after the whole loop, so a write or a step from a single case would show up
    // here.
    assert.equal(read(), before);
    assert.equal(steps(), count);
  });

  await t.test("a ripple past the engine's limit of edits, after the splits went through, leaves the file as it was", async () => {
    // 2000 short stings after the music bed: cutting the talk's two pauses would
    // move every one of them, more edits than one plan may hold.
    const stings = Array.from({ length: 2000 }, (_, i) => `<audio id="sting${i}" src="assets/bed.wav" data-start="${round3(12.5 + i * 0.05)}" data-duration="0.05" data-track-index="0"></audio>`);
    // The last sting ends at 12.5 + 2000 * 0.05 = 112.5, so the length goes from 13 to 113 to hold
    // them. The file is written directly, not through the API.
    writeFileSync(project.file, read().replace(/data-duration="13"/, `data-duration="113"`).replace("</div>\n    <script>", `  ${stings.join("\n      ")}\n    </div>\n    <script>`));
    // The stings alone make 2000 rows, so a longer list means the server has read the new file.
    // Cutting earlier could work on the old timeline, where the ripple is small.
    await until(() => rowsOf(server.base), (rows) => rows.length > 2000, "the stings listed");
    const before = read();
    const count = steps();
    const reply = await apply({ ref: "#talk", cuts: [{ start: 3.1, end: 3.9 }, { start: 7.1, end: 8.4 }] });
    assert.deepEqual(reply.json, { ok: false, error: "뒤따르는 클립이 너무 많아 한 번에 자를 수 없습니다" });
    assert.equal(read(), before);
    assert.equal(steps(), count);
  });

  await t.test("a detection while another audio job runs is refused; cancel ends a running detection", async () => {
    const slow = join(bin, "SLOW");
    const started = join(bin, "STARTED");
    writeFileSync(slow, "");
    // `t` is the outer test's, so SLOW is removed when the whole test ends; until then FFmpeg
    // stays slow.
    t.after(() => rmSync(slow, { force: true }));
    const wait = { status: 200, json: { ok: false, error: "다른 오디오 작업이 끝난 뒤에 다시 해 주세요" } };

    assert.deepEqual(await post("/api/audio/process", { ref: "#talk", kind: "normalize" }), { status: 200, json: { ok: true } });
    await until(() => existsSync(started), Boolean, "the loudness job's first pass started");
    assert.deepEqual(await detect({ ref: "#talk" }), wait);
    assert.deepEqual(await post("/api/audio/cancel", {}), { status: 200, json: { ok: true } });
    // Cancelling is answered before the job is known to have ended. The event has to be awaited,
    // or the next detection could still be refused as a second job.
    await until(() => project.events.next("audio"), (frame) => frame.data.cancelled === true, "the job cancelled", 30_000);

    // The marker left by the first job would satisfy the next wait at once, before the detection's
    // own FFmpeg had started.
    rmSync(started);
    // Not awaited, because the reply arrives only when the detection ends; the promise stays open
    // while the other requests are sent.
    const running = detect({ ref: "#talk" });
    await until(() => existsSync(started), Boolean, "the slow detection started");
    // Another clip is refused as well: one audio job at a time holds for the project, not per
    // clip.
    assert.deepEqual(await detect({ ref: "#shot" }), wait);
    assert.deepEqual(await post("/api/audio/cancel", {}), { status: 200, json: { ok: true } });
    assert.deepEqual(await running, { status: 200, json: { ok: false, error: "취소했습니다" } });
    // With the detection settled nothing is left to cancel, and the reply says so with `ok:
    // false`.
    assert.deepEqual(await post("/api/audio/cancel", {}), { status: 200, json: { ok: false } });
  });
});
