// The subtitles-from-speech job with its stages replaced: one slot from the start to
// the final event, a cancel honoured in every phase and at each step between them,
// exactly one final event, and the notes of a refinement that did not cover all.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { setLang } from "../editor/lib/i18n/index.ts";
import { cancelTranscribe, runJob, takeJob, transcribing, type JobDeps, type JobPlan, type TranscribeJob } from "../editor/lib/jobs/transcribe.ts";
import type { TranscribeEvent } from "../editor/public/core/shared/events.ts";
import type { Word } from "../editor/lib/plan/cues.ts";

setLang("ko");

/**
 * Times are seconds in the source, not on the timeline. The pause between 0.8 and 0.95 shows in
 * the cues, where the first is stretched to meet the second.
 */
const WORDS: Word[] = [
  { text: "안녕하세요", start: 0, end: 0.8 },
  { text: "반갑습니다", start: 0.95, end: 1.6 },
];
/**
 * The clip plays its source from 0 at normal speed starting at 10 s, so source time t lands at 10
 * + t. The paths lead nowhere, since the stages that would use them are replaced.
 */
const PLAN: JobPlan = {
  dir: "/nowhere",
  file: "/nowhere/a.wav",
  workDir: "/nowhere/.vorn/stt",
  language: "ko",
  refine: false,
  clip: { absStart: 10, absEnd: 20, mediaStart: 0, playbackRate: 1 },
  elementId: "a",
};

/**
 * The three arrays fill while the job runs, so they are complete only once `done` has settled.
 */
type Run = { events: TranscribeEvent[]; inserted: unknown[][]; saved: unknown[]; done: Promise<void>; job: TranscribeJob };

/** Starts a job with `plan` and the stages of `deps` (recognition gives WORDS at once unless replaced). */
function start(plan: Partial<JobPlan> = {}, deps: Partial<JobDeps> = {}): Run {
  // Taking the slot happens before anything is awaited. The slot is shared by all tests here, so
  // each one must await `done`, or the next call finds it taken and fails on the assertion.
  const job = takeJob();
  assert.ok(job, "the slot is free");
  const events: TranscribeEvent[] = [];
  const inserted: unknown[][] = [];
  const saved: unknown[] = [];
  // `deps` is spread last, so a test's own stage replaces the default of the same name, `insert`
  // and `saveWords` included.
  const done = runJob(job, { ...PLAN, ...plan }, 10, {
    emit: (e) => events.push(e),
    insert: async (cues, running) => {
      // `commit` marks the point of no return: it answers false if a cancel came first, and once
      // it has answered true a cancel is refused. An insertion must therefore ask it right before
      // writing.
      if (!running.commit()) throw new Error("cancelled before the write");
      inserted.push(cues);
      return { ok: true, count: cues.length, first: "txt-1", start: cues[0].start };
    },
    recognise: async () => WORDS,
    saveWords: async (_dir, id, words) => void saved.push([id, words.length]),
    ...deps,
  });
  return { events, inserted, saved, done, job };
}

/**
 * Progress events carry a `line` and final ones do not, whether they say done, error or cancelled.
 */
const finals = (events: TranscribeEvent[]) => events.filter((e) => !("line" in e));

test("a job that runs through: words kept, cues placed on the clip, one done event, the slot free after it", async () => {
  const run = start({}, { recognise: async (_f, _w, _o, onProgress) => (onProgress({ pct: 50, line: "음성을 받아쓰는 중" }), WORDS) });
  assert.equal(transcribing(), true);
  await run.done;
  assert.equal(transcribing(), false);
  assert.deepEqual(run.saved, [["a", 2]]);
  // The first cue runs up to the start of the next, 10 + 0.95, which closes the pause after 0.8.
  // The last has no follower and stays 0.2 s past its final word: 10 + 1.6 + 0.2 = 11.8.
  assert.deepEqual(run.inserted, [
    [
      { start: 10, end: 10.95, text: "안녕하세요" },
      { start: 10.95, end: 11.8, text: "반갑습니다" },
    ],
  ]);
  assert.deepEqual(run.events, [
    { pct: 50, line: "음성을 받아쓰는 중" },
    { done: true, ok: true, count: 2, first: "txt-1", start: 10 },
  ]);
});

test("one job at a time: the slot is taken until the final event, through every phase", async () => {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  const seen: boolean[] = [];
  const run = start(
    { refine: true },
    {
      refine: async (words) => {
        // `takeJob` gives null while the slot is held. If it did give a job here, the second entry
        // would be false and the comparison after the run would fail.
        seen.push(transcribing(), takeJob() === null);
        await gate;
        return { cues: [{ start: 0, end: 1.6, last: 1.6, text: words.map((w) => w.text).join(" ") }], refined: 1, chunks: 1, stopped: false };
      },
    },
  );
  assert.equal(takeJob(), null, "refused while recognising");
  // One turn of the event loop lets the instant recognition finish and the job reach the gate, so
  // that it is held in refinement when released.
  await new Promise((r) => setImmediate(r));
  release();
  await run.done;
  assert.deepEqual(seen, [true, true], "still held while refining");
  assert.deepEqual(finals(run.events), [{ done: true, ok: true, count: 1, first: "txt-1", start: 10 }]);
  assert.deepEqual(run.events[0], { pct: 0, line: "문장을 다듬는 중", stage: "refine" });
});

test("a cancel in each phase and between them gives one cancelled event and inserts nothing", async () => {
  const between = (when: string): Partial<JobDeps> => {
    if (when === "recognising") {
      return {
        recognise: (_f, _w, options) =>
          new Promise((resolve) => {
            options.signal!.addEventListener("abort", () => resolve(null));
            // The cancel comes a microtask later, when the listener is in place and the job is
            // already waiting on this promise.
            queueMicrotask(() => assert.equal(cancelTranscribe(), true));
          }),
      };
    }
    if (when === "after recognition, before the cues") {
      // The stage is cancelled but still hands back its words as if nothing had happened. Only the
      // job's own check after the stage can stop it here; the same holds for the refinement below
      // that answers `stopped: false`.
      return { recognise: async () => (assert.equal(cancelTranscribe(), true), WORDS) };
    }
    if (when === "refining") {
      return {
        refine: (_words, _p, { signal }) =>
          new Promise((resolve) => {
            signal!.addEventListener("abort", () => resolve({ cues: [], refined: 0, chunks: 1, stopped: true }));
            queueMicrotask(() => assert.equal(cancelTranscribe(), true));
          }),
      };
    }
    if (when === "after refining") {
      return { refine: async () => (assert.equal(cancelTranscribe(), true), { cues: [{ start: 0, end: 1, last: 1, text: "x" }], refined: 1, chunks: 1, stopped: false }) };
    }
    // Waiting for its turn in the edit queue: the write has not begun.
    return {
      insert: async (_cues, job) => {
        assert.equal(cancelTranscribe(), true);
        // After the cancel `commit` must answer false, so this throw is the one taken, and the job
        // has to report it as a cancel and not as an error. The throw after it would be reached
        // only if the commit went through.
        if (!job.commit()) throw new Error("cancelled before the write");
        throw new Error("written after a cancel");
      },
    };
  };
  for (const when of ["recognising", "after recognition, before the cues", "refining", "after refining", "waiting to insert"]) {
    const run = start({ refine: true }, between(when));
    await run.done;
    assert.deepEqual(finals(run.events), [{ cancelled: true }], when);
    assert.deepEqual(run.inserted, [], when);
    assert.equal(transcribing(), false, when);
  }
});

test("once the write has begun a cancel is refused, and the job ends done", async () => {
  // Starting from null tells a refused cancel, which is false, from an insertion that was never
  // called.
  let answered: boolean | null = null;
  const run = start(
    {},
    {
      insert: async (cues, job) => {
        assert.equal(job.commit(), true);
        answered = cancelTranscribe();
        return { ok: true, count: cues.length, first: "txt-1", start: 10 };
      },
    },
  );
  await run.done;
  assert.equal(answered, false);
  assert.equal(finals(run.events).length, 1);
  assert.ok("done" in finals(run.events)[0]);
  assert.equal(cancelTranscribe(), false, "no job: nothing to cancel");
});

test("failures: recognition, no speech on the clip, the insertion; a failing word store is ignored", async () => {
  // Each case is a name, changes to the plan, replaced stages and the one final event expected. In
  // the third, a 5 s clip plays its source from 30 s on, while the words end at 1.6 s, so no cue
  // is left. A word store that fails still ends in done, because the kept words are not needed for
  // the subtitles.
  const cases: [string, Partial<JobPlan>, Partial<JobDeps>, TranscribeEvent][] = [
    ["recognition fails", {}, { recognise: async () => Promise.reject(new Error("engine broke")) }, { error: "engine broke" }],
    ["no words", {}, { recognise: async () => [] }, { error: "말소리를 찾지 못했습니다" }],
    ["speech outside the part the clip plays", { clip: { absStart: 0, absEnd: 5, mediaStart: 30 } }, {}, { error: "말소리를 찾지 못했습니다" }],
    ["the insertion fails", {}, { insert: async () => Promise.reject(new Error("disk full")) }, { error: "disk full" }],
    ["the word store fails", { elementId: "a" }, { saveWords: async () => Promise.reject(new Error("read-only")) }, { done: true, ok: true, count: 2, first: "txt-1", start: 10 }],
  ];
  for (const [name, plan, deps, want] of cases) {
    const run = start(plan, deps);
    await run.done;
    assert.deepEqual(finals(run.events), [want], name);
  }
  const noId = start({ elementId: null });
  await noId.done;
  assert.deepEqual(noId.saved, [], "a clip without an id keeps no words");
});

test("refinement notes: some chunks plain, or none refined; progress by share of chunks", async () => {
  const cases: [number, number, string | undefined][] = [
    [2, 2, undefined],
    [1, 2, "일부 구간은 다듬지 못해 기본 방식으로 끊었습니다"],
    [0, 2, "다듬기를 쓸 수 없어 기본 방식으로 끊었습니다 (Claude Code 확인)"],
  ];
  for (const [refined, chunks, note] of cases) {
    const run = start(
      { refine: true },
      {
        // One of two chunks gives 50 and two give 100. The 0 in front of them comes from the job
        // itself as refinement begins, and the null stands for the final event, which has no
        // `pct`.
        refine: async (_words, onProgress) => {
          onProgress({ done: 1, total: 2 });
          onProgress({ done: 2, total: 2 });
          return { cues: [{ start: 0, end: 1, last: 1, text: "x" }], refined, chunks, stopped: false };
        },
      },
    );
    await run.done;
    assert.deepEqual(
      run.events.map((e) => ("pct" in e ? e.pct : null)),
      [0, 50, 100, null],
    );
    const final = finals(run.events)[0] as { note?: string };
    assert.equal(final.note, note, `${refined} of ${chunks}`);
    // `final.note` is undefined both for a missing field and for one set to undefined, so the
    // field's presence is checked separately.
    assert.equal("note" in final, note !== undefined, "no note, no field");
  }
  // Should refinement be called after all, its failed assertion would become the job's error text
  // and the comparison below would not match.
  const plain = start({ refine: true }, { recognise: async () => [], refine: async () => assert.fail("nothing to refine") });
  await plain.done;
  assert.deepEqual(plain.events, [{ error: "말소리를 찾지 못했습니다" }], "no cue: no refinement");
});
