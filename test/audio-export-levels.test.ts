// The mix an export carries, measured: music ducked under a voice through the audio
// routes and the voice normalised, then exported through the render route the page
// uses, over a real server, the real engine and FFmpeg. Each tone is measured in its
// own frequency band, so the other sound playing at the same time does not count.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { CHROMIUM } from "./helpers/chromium.ts";

const skip = !CHROMIUM && "no browser to render with";
const RENDER_MS = 180_000;

const MUSIC_HZ = 220;
const VOICE_HZ = 1000;

/** Runs FFmpeg quietly with `args`. */
const make = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);

/**
 * The RMS level in dB of the `hz` tone in `file` between `from` and `to` seconds.
 * Two narrow band-passes (Q 10) leave the other tone more than 60 dB down, and the
 * window is cut after filtering so the filters' settling falls outside it.
 */
function bandLevel(file: string, hz: number, from: number, to: number): number {
  const band = `bandpass=f=${hz}:width_type=q:width=10`;
  const filter = `${band},${band},atrim=start=${from}:end=${to},astats=measure_perchannel=none`;
  const out = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-af", filter, "-f", "null", "-"], { encoding: "utf8" }).stderr;
  const level = /RMS level dB: (\S+)/.exec(out);
  assert.ok(level, out);
  return Number(level[1]);
}

describe("the exported mix", { skip }, () => {
  let server: Running;
  let events: EventReader;
  before(async () => {
    server = await startServer({ fixture: "audio-levels", inProjects: true });
    const assets = join(server.dir, "assets");
    mkdirSync(assets, { recursive: true });
    make("-f", "lavfi", "-i", `sine=frequency=${MUSIC_HZ}:duration=6`, join(assets, "music.wav"));
    // A quiet line, far below the loudness normalising aims at.
    make("-f", "lavfi", "-i", `sine=frequency=${VOICE_HZ}:duration=2,volume=0.05`, join(assets, "voice.wav"));
    events = await openEvents(server.base);
  });
  after(async () => {
    events?.close();
    await server?.stop();
  });

  test("the music ducked to the level asked under the voice, and the normalised voice as loud as its file", async () => {
    assert.deepEqual(await postJson(server.base, "/api/audio/process", { ref: "#voice", kind: "normalize" }), { ok: true });
    let final;
    do final = (await events.next("audio", 120_000)).data;
    while ("pct" in final);
    assert.deepEqual(final, { job: "normalize", done: true, file: "voice-norm.wav", count: 1 });
    assert.deepEqual(await postJson(server.base, "/api/audio/duck", { ref: "#music", level: 0.3 }), { ok: true });

    const started = await postJson(server.base, "/api/render", { name: "mix", format: "wav", quality: "draft" });
    assert.equal(started.ok, true, JSON.stringify(started));
    do final = (await events.next("render", RENDER_MS)).data;
    while (!final.done && !final.error && !final.cancelled);
    assert.equal(final.error, undefined, final.error);
    const mix = started.output;

    // The music starts at 0.5 s, so a lane read against the wrong clock ducks the wrong
    // span. The voice plays 2–4 s; the lane ramps over 0.3 s either side of it, kept out of every window.
    const open = bandLevel(mix, MUSIC_HZ, 0.6, 1.5);
    const later = bandLevel(mix, MUSIC_HZ, 4.6, 5.7);
    const ducked = bandLevel(mix, MUSIC_HZ, 2.2, 3.8);
    // 0.3 is −10.46 dB. The sound is coded once on the way (the engine writes an MP4 first) and
    // the voice leaks into the music's band below −60 dB; each moves a steady tone's level
    // well under 0.1 dB, so 0.5 dB is room for the engine's mixing, not for a wrong level.
    const ratio = 10 ** ((ducked - open) / 20);
    assert.ok(Math.abs(ducked - open - 20 * Math.log10(0.3)) <= 0.5, `ducked to ${ratio.toFixed(3)} of the open music (${open} → ${ducked} dB)`);
    assert.ok(Math.abs(later - open) <= 0.5, `the music back to full after the voice (${open} → ${later} dB)`);

    // The voice at volume 1, not ducked: the export plays it at the level of its normalised
    // file. For one steady tone a gain in dB is the same number in LU; the same room as above.
    const voiceFile = join(server.dir, "assets", "voice-norm.wav");
    const exported = bandLevel(mix, VOICE_HZ, 2.2, 3.8);
    const own = bandLevel(voiceFile, VOICE_HZ, 0.2, 1.8);
    assert.ok(Math.abs(exported - own) <= 0.5, `the voice exported at ${exported} dB, its file at ${own} dB`);
  });
});
