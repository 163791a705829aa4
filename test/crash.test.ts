// Kill -9 during timeline edits over a real server and the real engine: the restart
// finds the last acknowledged state or the in-flight edit's whole result, and undo
// walks back through every acknowledged state byte for byte. A few seeded rounds
// here; `bench/crash.ts` runs many more. VORN_CRASH_SEED picks other rounds.
import assert from "node:assert/strict";
import { before, describe, test } from "./helpers/limit.ts";
import { crashRound, referenceRun, roundOf, type Reference } from "./helpers/crash.ts";

const SEED = Number(process.env.VORN_CRASH_SEED ?? 20_261_226);
const ROUNDS = 4;

describe("a server killed during edits", () => {
  let reference: Reference;
  before(async () => {
    reference = await referenceRun();
  });

  test("a reader polling index.html while edits run only ever reads whole states", () => {
    assert.ok(reference.reads > reference.states.length, `only ${reference.reads} reads`);
    assert.equal(reference.strayReads, 0);
  });

  test(`restarts after kills at random moments (seed ${SEED}): an acknowledged state or the in-flight result, and every undo byte for byte`, async () => {
    for (let i = 0; i < ROUNDS; i++) {
      // Half the kills land anywhere in the edit, half about its end, where the undo
      // step and the commit are written; every other round takes the server's
      // children (the engine's apply among them) down with it.
      const round = roundOf(SEED + i, reference, i < ROUNDS / 2 ? "anywhere" : "commit", i % 2 === 1);
      const finding = await crashRound(round, reference);
      assert.deepEqual(finding.faults, [], JSON.stringify(finding));
    }
  });
});
