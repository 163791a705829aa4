// Kill -9 during timeline edits, many rounds: how often a restart on the same folder
// comes up in a state nobody acknowledged, or with an undo stack that does not give
// the acknowledged states back byte for byte. VORN_CRASH_ROUNDS (24) and
// VORN_CRASH_SEED (1) choose the rounds; half of them aim at the end of the edit, where
// its undo step and commit are written, and half kill the server's children too.
import { crashRound, referenceRun, roundOf } from "../test/helpers/crash.ts";
import { fixed, percentile } from "./_stats.ts";

/** Figures: rounds, what the restarts found, faults, undo steps checked, and the reader's stray reads. */
export async function run(): Promise<Record<string, string | number>> {
  const rounds = Number(process.env.VORN_CRASH_ROUNDS ?? 24);
  const seed = Number(process.env.VORN_CRASH_SEED ?? 1);
  const reference = await referenceRun();
  const found = { acknowledged: 0, "in-flight result": 0, neither: 0 };
  let faulty = 0;
  let undos = 0;
  let answered = 0;
  const faults: string[] = [];
  const took: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const finding = await crashRound(roundOf(seed + i, reference, i % 4 < 2 ? "anywhere" : "commit", i % 2 === 1), reference);
    took.push(performance.now() - started);
    found[finding.found]++;
    undos += finding.undos;
    if (finding.answered) answered++;
    if (finding.faults.length) {
      faulty++;
      faults.push(`seed ${finding.seed}: ${finding.faults.join("; ")}`);
    }
  }
  return {
    rounds,
    "restarts at the last acknowledged state": found.acknowledged,
    "restarts at the in-flight edit's result": found["in-flight result"],
    "restarts in a state nobody acknowledged": found.neither,
    "killed edits answered before the kill": answered,
    "undo steps checked byte for byte": undos,
    "rounds with a fault": faulty,
    ...(faults.length ? { faults: faults.join(" | ") } : {}),
    "reader: reads of index.html during edits": reference.reads,
    "reader: reads that were no whole state": reference.strayReads,
    "edit (ms, median)": fixed(percentile(reference.editMs, 50), 0),
    "round (s, median)": fixed(percentile(took, 50) / 1000, 1),
  };
}
