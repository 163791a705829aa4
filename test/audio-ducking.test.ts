// Ducking and the audio tools' pure parts as tables: the volume points of a ducked
// clip, which clips are heard, the lane writer shared with volume keyframes, the
// re-plan and its idempotence, turning ducking on and off, the detached clip, and
// the readings of FFmpeg's own reports.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { duckPoints, setDuck, soundClips, syncDucking, voicesOf, withVolumeLane } from "../editor/lib/audio/ducking.ts";
import { detach, detachedId } from "../editor/lib/audio/detach.ts";
import { codecArgs, denoiseFilter, filterArgs, loudnormFilter, parseLoudnorm, parseNoiseFloor } from "../editor/lib/audio/jobs.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";

// The refusals below are compared with their Korean texts, so the language is fixed before any
// test runs.
setLang("ko");

const span = (start: number, end: number) => ({ start, end });
const pts = (...pairs: [number, number][]) => pairs.map(([t, v]) => ({ t, v }));

describe("volume points of a ducked clip", () => {
  // Each row is a name, the ducked clip's span, the voices, the level and the points wanted. Ramps
  // last 0.3 s outside the voice: voices 2–5 and 5.5–8 join into 2–8, so the fall starts at 1.7
  // and the rise ends at 8.3. Spans are cut to the clip, and a voice already sounding at its start
  // gets no fall. Points count from the clip's start, so 12 in a clip starting at 10 becomes 2. An
  // empty list means no lane is needed.
  const cases: [string, { start: number; end: number }, { start: number; end: number }[], number, { t: number; v: number }[]][] = [
    ["three voices, two close enough to merge", span(0, 20), [span(2, 5), span(5.5, 8), span(12, 14)], 0.3, pts([0, 1], [1.7, 1], [2, 0.3], [8, 0.3], [8.3, 1], [11.7, 1], [12, 0.3], [14, 0.3], [14.3, 1])],
    ["a voice from before the clip's start", span(0, 10), [span(-1, 3)], 0.2, pts([0, 0.2], [3, 0.2], [3.3, 1])],
    ["a voice past the clip's end", span(0, 10), [span(8, 12)], 0.2, pts([0, 1], [7.7, 1], [8, 0.2], [10, 0.2])],
    ["voices 0.9 s apart are one span", span(0, 20), [span(2, 4), span(4.9, 6)], 0.5, pts([0, 1], [1.7, 1], [2, 0.5], [6, 0.5], [6.3, 1])],
    ["voices 1.0 s apart are two, and the lane rises between", span(0, 20), [span(2, 4), span(5, 6)], 0.5, pts([0, 1], [1.7, 1], [2, 0.5], [4, 0.5], [4.3, 1], [4.7, 1], [5, 0.5], [6, 0.5], [6.3, 1])],
    ["a voice 0.1 s after the start squeezes the ramp", span(0, 10), [span(0.1, 2)], 0.3, pts([0, 1], [0.1, 0.3], [2, 0.3], [2.3, 1])],
    ["times from the ducked clip's own start", span(10, 20), [span(12, 13)], 0.3, pts([0, 1], [1.7, 1], [2, 0.3], [3, 0.3], [3.3, 1])],
    ["a voice that only touches the clip", span(0, 10), [span(10, 12), span(-3, 0)], 0.3, []],
    ["no voice", span(0, 10), [], 0.3, []],
  ];
  for (const [name, music, voices, level, want] of cases) test(name, () => assert.deepEqual(duckPoints(music, voices, level), want));
});

/** Clip rows for `html`'s elements of the given ids at these times. */
function rowsOf(spans: Record<string, [number, number]>): ClipRow[] {
  // Every row claims to be audio, even for the videos and the title, so a test passes only if the
  // element itself decides what has sound. The cast covers fields of `ClipRow` left out here.
  return Object.entries(spans).map(([id, [absStart, absEnd]], i) => ({ ref: `#${id}`, id, elementId: id, hfId: null, label: null, kind: "audio", trackKind: "audio", trackIndex: i, absStart, absEnd, duration: absEnd - absStart }) as ClipRow);
}

/**
 * One element for each case: `music` and `bed` are ducked, `voice`, `cam` and `hand` are voices,
 * and the others must not cause a dip. A duck level of 1 on `hand` counts as not ducked. `bed`
 * also carries a pan lane and a `note` that a re-plan has to preserve.
 */
const SOURCE = `<div id="root" data-composition-id="main">
  <audio id="music" src="m.wav" data-vorn-duck="0.3"></audio>
  <audio id="voice" src="v.wav"></audio>
  <audio id="bed" src="b.wav" data-vorn-duck="0.5" data-automation='{"version":1,"lanes":[{"target":"pan","points":[{"t":0,"v":0}]}],"note":"mine"}'></audio>
  <audio id="silent" src="s.wav" data-volume="0"></audio>
  <audio id="blank" src="s.wav" data-volume=""></audio>
  <video id="muted" src="a.mp4" data-has-audio="true" muted></video>
  <video id="dumb" src="a.mp4"></video>
  <video id="cam" src="a.mp4" data-has-audio="true"></video>
  <audio id="hand" src="h.wav" data-vorn-duck="1"></audio>
  <h1 id="title">Hi</h1>
</div>`;
/**
 * The clips that must not count lie between 12 and 17, where no voice plays, so wrongly counting
 * one would add a visible dip to the music's lane. `bed` ends at 10, out of reach of `hand` at 18.
 */
const ROWS = rowsOf({ music: [0, 20], voice: [2, 5], bed: [0, 10], silent: [12, 14], blank: [12, 14], muted: [15, 17], dumb: [15, 17], cam: [8, 9], hand: [18, 19], title: [0, 2] });

/**
 * Returns the whole parsed automation object, not one lane, and undefined when the element or the
 * attribute is missing.
 */
const laneOf = (html: string, id: string) => {
  const text = elements(html).find((el) => el.attrs.id === id)?.attrs["data-automation"];
  return text === undefined ? undefined : JSON.parse(text);
};

describe("sound clips and voices", () => {
  test("which clips are heard, and which are voices", () => {
    const clips = soundClips(SOURCE, ROWS);
    // A missing `data-volume` reads as 1, while an empty one reads as 0. The muted video, the
    // video without `data-has-audio` and the heading are left out altogether.
    assert.deepEqual(
      clips.map((c) => [c.id, c.tag, c.volume, c.duck]),
      [["music", "audio", 1, 0.3], ["voice", "audio", 1, null], ["bed", "audio", 1, 0.5], ["silent", "audio", 0, null], ["blank", "audio", 0, null], ["cam", "video", 1, null], ["hand", "audio", 1, null]],
    );
    // Voices are the heard clips that are neither ducked nor at volume 0, which drops `music`,
    // `bed`, `silent` and `blank`.
    assert.deepEqual(voicesOf(clips).map((c) => c.id), ["voice", "cam", "hand"]);
    assert.equal(clips[0].attrs.src, "m.wav");
  });

  test("two ducked clips over one voice both go down, neither under the other; other lanes and fields stay", () => {
    const out = syncDucking(SOURCE, ROWS);
    // The voices at 2–5, 8–9 and 18–19 give three dips. `bed` plays from 0 to 10 and would hold
    // the music down throughout if ducked clips counted as voices.
    assert.deepEqual(laneOf(out, "music").lanes, [{ target: "volume", points: pts([0, 1], [1.7, 1], [2, 0.3], [5, 0.3], [5.3, 1], [7.7, 1], [8, 0.3], [9, 0.3], [9.3, 1], [17.7, 1], [18, 0.3], [19, 0.3], [19.3, 1]) }]);
    const bed = laneOf(out, "bed");
    assert.deepEqual(bed, { version: 1, lanes: [{ target: "pan", points: [{ t: 0, v: 0 }] }, { target: "volume", points: pts([0, 1], [1.7, 1], [2, 0.5], [5, 0.5], [5.3, 1], [7.7, 1], [8, 0.5], [9, 0.5], [9.3, 1]) }], note: "mine" });
    // Compares the text itself, not the parsed lanes, so even a change of quoting or key order on
    // the second run would fail.
    assert.equal(syncDucking(out, ROWS), out, "a second re-plan gives the identical text");
  });

  test("a lane that differs only in spacing is left as written", () => {
    const once = syncDucking(SOURCE, ROWS);
    const lane = JSON.stringify(laneOf(once, "music"), null, 2);
    // Puts the same lane back in indented form. Its quotes become `&quot;` because the attribute
    // is delimited by double quotes; the check below proves that the pattern really matched and
    // changed the text.
    const spaced = once.replace(/(<audio id="music"[^>]*data-automation=")[^"]*"/, (_, head) => `${head}${lane.replaceAll('"', "&quot;")}"`);
    assert.notEqual(spaced, once);
    assert.equal(syncDucking(spaced, ROWS), spaced);
  });

  test("a ducked clip no voice reaches loses its lane; with nothing else left the attribute goes", () => {
    // There is no other clip, so the plan is empty and the volume lane goes. A `version` beside an
    // empty lane list is not worth keeping, so the attribute goes as well.
    const html = `<div data-composition-id="m"><audio id="music" data-vorn-duck="0.3" data-automation='{"version":1,"lanes":[{"target":"volume","points":[{"t":0,"v":1}]}]}'></audio></div>`;
    assert.equal(syncDucking(html, rowsOf({ music: [0, 5] })), `<div data-composition-id="m"><audio id="music" data-vorn-duck="0.3"></audio></div>`);
  });
});

describe("turning ducking on and off", () => {
  const html = `<div data-composition-id="m"><audio id="a" src="a.wav"></audio><audio id="b" src="b.wav" data-vorn-duck="0.4"></audio><audio id="v" src="v.wav"></audio><h1 id="t">x</h1></div>`;
  const rows = rowsOf({ a: [0, 10], b: [0, 10], v: [3, 4] });

  test("on: the level to two decimals, its lane planned, and it stops being a voice for the others", () => {
    // Planned once beforehand with `a` still a voice, which holds `b` down for its full 10 s.
    // After the switch `b` must dip just for `v` at 3–4, so `setDuck` has to re-plan the other
    // ducked clips too, not just the one it was given.
    const on = setDuck(syncDucking(html, rows), rows, "a", 0.333);
    assert.match(on, /<audio id="a" src="a.wav" data-vorn-duck="0.33" data-automation=/);
    assert.deepEqual(laneOf(on, "a").lanes[0].points, pts([0, 1], [2.7, 1], [3, 0.33], [4, 0.33], [4.3, 1]));
    assert.deepEqual(laneOf(on, "b").lanes[0].points, pts([0, 1], [2.7, 1], [3, 0.4], [4, 0.4], [4.3, 1]));
  });

  test("off: the level and the volume lane go, other fields stay, and it is a voice for the others at once", () => {
    // `mode` is a field of someone else's, so the attribute outlives its last lane. `b` starts
    // without a lane and gains one for `a` at 0–2, held at 0.4 from the start with no fall.
    const start = `<div data-composition-id="m"><audio id="a" src="a.wav" data-vorn-duck="0.3" data-automation='{"version":2,"mode":"x","lanes":[{"target":"volume","points":[{"t":0,"v":0.3}]}]}'></audio><audio id="b" src="b.wav" data-vorn-duck="0.4"></audio></div>`;
    const rows2 = rowsOf({ a: [0, 2], b: [0, 10] });
    const off = setDuck(start, rows2, "a", null);
    assert.deepEqual(laneOf(off, "a"), { version: 2, mode: "x", lanes: [] });
    assert.doesNotMatch(off, /id="a"[^>]*data-vorn-duck/);
    assert.deepEqual(laneOf(off, "b").lanes[0].points, pts([0, 0.4], [2, 0.4], [2.3, 1]));
  });

  test("only audio and video elements", () => {
    // An element of the wrong kind and an id that matches nothing are refused with the same
    // message.
    assert.throws(() => setDuck(html, rows, "t", 0.3), { message: "소리가 있는 클립이 아닙니다" });
    assert.throws(() => setDuck(html, rows, "nothing", 0.3), { message: "소리가 있는 클립이 아닙니다" });
  });
});

describe("the volume lane writer", () => {
  // Each row is a name, the attribute's present text, the new points and the result. Null as text
  // means there is no attribute yet; null as result means it should be removed. The new volume
  // lane goes to the end, so volume then pan becomes pan then volume, and an existing `version` of
  // 3 is not reset to 1.
  const cases: [string, string | null, { t: number; v: number }[], unknown][] = [
    ["nothing yet", null, pts([0, 1]), { version: 1, lanes: [{ target: "volume", points: pts([0, 1]) }] }],
    ["unreadable text starts afresh", "{oops", pts([0, 1]), { version: 1, lanes: [{ target: "volume", points: pts([0, 1]) }] }],
    ["the old volume lane replaced, the others kept in order", '{"lanes":[{"target":"volume","points":[]},{"target":"pan"}],"version":3}', pts([1, 0.5]), { lanes: [{ target: "pan" }, { target: "volume", points: pts([1, 0.5]) }], version: 3 }],
    ["no lane left and nothing else: removed", '{"version":1,"lanes":[{"target":"volume","points":[]}]}', [], null],
    ["no lane left but another field: kept", '{"version":1,"lanes":[{"target":"volume"}],"by":"me"}', [], { version: 1, lanes: [], by: "me" }],
  ];
  for (const [name, text, points, want] of cases) {
    test(name, () => {
      const out = withVolumeLane(text, points);
      assert.deepEqual(out === null ? null : JSON.parse(out), want);
    });
  }
});

describe("detaching a video's sound", () => {
  test("the new id keeps only plain characters and takes the next free number", () => {
    // The first argument is the HTML searched for taken ids. The plain `-audio` name comes first
    // and numbering starts at 2, so with both `introclip-audio` and `introclip-audio2` present the
    // result ends in 3.
    assert.equal(detachedId("", "intro clip"), "introclip-audio");
    assert.equal(detachedId('<audio id="introclip-audio">', "introclip"), "introclip-audio2");
    assert.equal(detachedId('<audio id="introclip-audio"><audio id="introclip-audio2">', "intro clip"), "introclip-audio3");
    assert.equal(detachedId("", "é#1"), "1-audio");
  });

  // The video carries every kind of attribute at once: timing, sound settings, volume keyframes
  // and its track. The next test can then show which are copied, which move and which stay.
  const video = `<div id="root" data-composition-id="m">
  <video id="v" class="clip" src="assets/a%20b.mp4" data-start="2" data-duration="3" data-media-start="1" data-playback-rate="2" data-has-audio="true" data-volume="0.5" data-vorn-duck="0.3" data-automation='{"version":1,"lanes":[]}' data-vorn-kf-volume="0:1" data-track-index="0"></video>
</div>`;

  test("the audio clip takes timing and sound in order, the video is muted and keeps its keyframes", () => {
    // Timing and source are copied to both clips. Volume, automation and duck level move to the
    // audio clip, so they leave the video along with `data-has-audio`. The last argument, 2,
    // becomes the new clip's track. The cast is needed because a refusal comes back as an object
    // instead of text.
    const out = detach(video, "v", "v-audio", 2) as string;
    assert.equal(
      out,
      `<div id="root" data-composition-id="m">
      <audio id="v-audio" src="assets/a%20b.mp4" data-start="2" data-duration="3" data-media-start="1" data-playback-rate="2" data-volume="0.5" data-automation="{&quot;version&quot;:1,&quot;lanes&quot;:[]}" data-vorn-duck="0.3" data-track-index="2" data-vorn="detached"></audio>
  <video id="v" class="clip" src="assets/a%20b.mp4" data-start="2" data-duration="3" data-media-start="1" data-playback-rate="2" data-vorn-kf-volume="0:1" data-track-index="0" muted></video>
</div>`,
    );
  });

  test("refusals: not a video, a muted video, a video without sound", () => {
    assert.deepEqual(detach(video.replace("<video", "<img").replace("></video>", " />"), "v", "x", 0), { refused: "영상 클립이 아닙니다" });
    // Detaching twice is refused, since the first pass leaves the video muted and without
    // `data-has-audio`.
    assert.deepEqual(detach((detach(video, "v", "v-audio", 0) as string), "v", "x", 0), { refused: "소리가 없는 영상입니다" });
    assert.deepEqual(detach(video.replace(' data-has-audio="true"', ""), "v", "x", 0), { refused: "소리가 없는 영상입니다" });
  });
});

describe("reading FFmpeg's reports", () => {
  // A report with a decoy: the metadata comment contains `input_i` in braces before the real
  // block, so a parser taking the first match would read 1 instead of -21.75.
  const LOUDNORM = `Input #0, wav, from 'talk.wav':
  Metadata:
    comment         : {"input_i" : "1"} not this one
  Duration: 00:00:03.00, bitrate: 705 kb/s
size=N/A time=00:00:03.00 bitrate=N/A speed=48.5x
[Parsed_loudnorm_0 @ 0x56431be30e00] 
{
	"input_i" : "-21.75",
	"input_tp" : "-18.06",
	"input_lra" : "0.00",
	"input_thresh" : "-31.75",
	"output_i" : "-13.95",
	"output_tp" : "-10.27",
	"output_lra" : "0.00",
	"output_thresh" : "-23.95",
	"normalization_type" : "dynamic",
	"target_offset" : "-0.05"
}
`;

  test("loudnorm's measurement, passed on as printed", () => {
    const m = parseLoudnorm(LOUDNORM)!;
    // The values stay strings, so "0.00" reaches the second pass exactly as measured instead of
    // shrinking to 0.
    assert.deepEqual(m, { input_i: "-21.75", input_tp: "-18.06", input_lra: "0.00", input_thresh: "-31.75", target_offset: "-0.05" });
    assert.equal(loudnormFilter(m), "loudnorm=I=-14:TP=-1.5:LRA=11:measured_I=-21.75:measured_TP=-18.06:measured_LRA=0.00:measured_thresh=-31.75:offset=-0.05:linear=true");
    // One unusable value spoils the whole measurement: an infinite or empty field gives null, not
    // a partial result that would put a bad number into the filter.
    assert.equal(parseLoudnorm(LOUDNORM.replace('"-21.75"', '"-inf"')), null, "digital silence");
    assert.equal(parseLoudnorm(LOUDNORM.replace('"target_offset" : "-0.05"', '"target_offset" : ""')), null);
    assert.equal(parseLoudnorm("no report"), null);
  });

  test("astats' noise floor, only from its own lines", () => {
    // The first line is file metadata imitating the report. Taking it would give a floor of -3
    // instead of -51.418285.
    const text = "    comment: Noise floor dB: -3\n[Parsed_astats_0 @ 0x5617dbd977c0] Overall\n[Parsed_astats_0 @ 0x5617dbd977c0] Noise floor dB: -51.418285\n";
    assert.equal(parseNoiseFloor(text), -51.418285);
    assert.equal(parseNoiseFloor("[Parsed_astats_0 @ 0x55d8c48f07c0] Noise floor dB: -inf\n"), null);
    assert.equal(parseNoiseFloor(""), null);
  });

  // The strength sets `nr` to 10, 14 or 24. Measured floors are held within -80 to -20, the range
  // `afftdn` accepts for `nf`, so -95 becomes -80 and -10 becomes -20. With no measurement the
  // filter gets -50 and tracks the noise itself through `tn=1`.
  const filters: [number | null, "light" | "normal" | "strong", string][] = [
    [-51.4, "normal", "afftdn=nr=14:nf=-45"],
    [-95, "strong", "afftdn=nr=24:nf=-80"],
    [-10, "light", "afftdn=nr=10:nf=-20"],
    [null, "light", "afftdn=nr=10:nf=-50:tn=1"],
  ];
  for (const [floor, strength, want] of filters) test(`noise floor ${floor} at ${strength}`, () => assert.equal(denoiseFilter(floor, strength), want));

  test("the writing pass keeps the source's container and picture", () => {
    // The `?` makes the picture optional, so a file of this container holding sound alone still
    // passes, and `copy` keeps the picture from being coded again.
    assert.deepEqual(filterArgs("/p/a.mp4", "F", "/p/.vorn/audio/job-1.mp4"), ["-i", "/p/a.mp4", "-map", "0:a:0", "-map", "0:v:0?", "-c:v", "copy", "-af", "F", "-ar", "48000", "-c:a", "aac", "-b:a", "192k", "/p/.vorn/audio/job-1.mp4"]);
    // Position 4 follows the input and the audio map. An MP3 gets `-vn` there, which drops any
    // embedded cover picture, and the upper-case extension must be recognised too.
    assert.deepEqual(filterArgs("/p/a.MP3", "F", "/p/job.mp3").slice(4, 5), ["-vn"]);
    assert.deepEqual([".webm", ".OGG", ".mp3", ".wav", ".m4a"].map(codecArgs), [["libopus", "-b:a", "160k"], ["libopus", "-b:a", "160k"], ["libmp3lame", "-q:a", "2"], ["pcm_s16le"], ["aac", "-b:a", "192k"]]);
  });
});
