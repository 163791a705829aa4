// Killing a real editor server in the middle of timeline edits and checking what a
// restart on the same folder finds: `index.html` at the last acknowledged state or at
// the in-flight edit's whole result, and an undo stack that walks back through every
// acknowledged state byte for byte. Shared by the crash test and its benchmark.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { postJson } from "./http.ts";
import { createProcessTree } from "./processes.ts";
import { startServer, type Running } from "./server.ts";
import { sleep } from "./wait.ts";

/** The edits every round makes on the "clips" fixture, in order: splits, moves, trims, deletes. */
export const SCRIPT: readonly object[] = [
  { op: "split", ref: "#card", time: 4 },
  { op: "move", ref: "#outro", time: 11 },
  { op: "trim", ref: "#badge", start: 1.5, end: 4 },
  { op: "delete", refs: ["#title"] },
  { op: "ripple-delete", refs: ["#card-2"] },
];

const FIXTURE = "clips";

const htmlOf = (server: Running) => readFileSync(join(server.dir, "index.html"), "utf8");

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The states of an uninterrupted run of `SCRIPT`: the fixture's text, then the text after each edit. */
export type Reference = {
  states: string[];
  /** How long each edit took, in ms. */
  editMs: number[];
  /** Texts a reader polling `index.html` saw that are none of the states (cut short, or never acknowledged). */
  strayReads: number;
  reads: number;
};

/** Runs `SCRIPT` once without a kill, reading `index.html` as fast as it can meanwhile. */
export async function referenceRun(): Promise<Reference> {
  const server = await startServer({ fixture: FIXTURE });
  try {
    const states = [htmlOf(server)];
    const editMs: number[] = [];
    const seen = new Map<string, number>();
    let done = false;
    const reader = (async () => {
      while (!done) {
        const text = htmlOf(server);
        seen.set(text, (seen.get(text) ?? 0) + 1);
        await new Promise((r) => setImmediate(r));
      }
    })();
    for (const edit of SCRIPT) {
      const started = performance.now();
      const answer = await postJson(server.base, "/api/edit", edit);
      if (answer.ok !== true) throw new Error(`reference edit ${JSON.stringify(edit)} refused: ${JSON.stringify(answer)}`);
      editMs.push(performance.now() - started);
      states.push(htmlOf(server));
    }
    done = true;
    await reader;
    const known = new Set(states);
    let strayReads = 0;
    let reads = 0;
    for (const [text, count] of seen) {
      reads += count;
      if (!known.has(text)) strayReads += count;
    }
    return { states, editMs, strayReads, reads };
  } finally {
    await server.stop();
  }
}

/**
 * One round: `edits` acknowledged edits of `SCRIPT`, then the next one sent and the
 * server killed `delayMs` after it was sent ("anywhere"), or after the edit's undo
 * snapshot appeared on disk ("commit": its undo step and commit are being written).
 */
export type Round = { seed: number; edits: number; when: "anywhere" | "commit"; delayMs: number; children: boolean };

/** What a round found. `faults` is empty when the restart was right. */
export type Finding = Round & {
  /** Whether the killed edit was answered before the kill. */
  answered: boolean;
  /** What the restart found `index.html` to be. */
  found: "acknowledged" | "in-flight result" | "neither";
  /** Undo steps walked and checked byte for byte. */
  undos: number;
  faults: string[];
};

/**
 * The round of `seed`: which edit is in flight and when the kill comes: "anywhere"
 * from the request to a little past the slowest reference edit, "commit" within
 * 15 ms of the undo snapshot's appearance.
 */
export function roundOf(seed: number, reference: Reference, when: Round["when"], children: boolean): Round {
  const random = seeded(seed);
  const edits = Math.floor(random() * SCRIPT.length);
  const span = when === "anywhere" ? Math.max(...reference.editMs) * 1.1 : 15;
  return { seed, edits, when, delayMs: Math.round(random() * span), children };
}

/** The number of snapshot files in `dir`'s undo store. */
function snapshotCount(dir: string): number {
  try {
    return readdirSync(join(dir, ".vorn", "history")).filter((name) => name.endsWith(".html")).length;
  } catch {
    return 0;
  }
}

/** Resolves once `dir`'s undo store holds more than `count` snapshots, or once `over` has settled. */
async function snapshotAdded(dir: string, count: number, over: Promise<unknown>): Promise<void> {
  let settled = false;
  void over.finally(() => (settled = true));
  while (!settled && snapshotCount(dir) <= count) await new Promise((r) => setImmediate(r));
}

/**
 * Plays `round` against a fresh copy of the fixture and checks the restart against
 * `reference`. `children` kills the server's child processes with it (all at once);
 * otherwise they outlive it, as after a crash, and are ended once the round is checked.
 */
export async function crashRound(round: Round, reference: Reference): Promise<Finding> {
  const faults: string[] = [];
  const finding: Finding = { ...round, answered: false, found: "neither", undos: 0, faults };
  let server = await startServer({ fixture: FIXTURE });
  const killed = server;
  let restarted: Running | null = null;
  const tree = createProcessTree(server.proc.pid, "none");
  try {
    const acknowledged = [htmlOf(server)];
    for (const edit of SCRIPT.slice(0, round.edits)) {
      const answer = await postJson(server.base, "/api/edit", edit);
      if (answer.ok !== true) throw new Error(`edit ${JSON.stringify(edit)} refused: ${JSON.stringify(answer)}`);
      acknowledged.push(htmlOf(server));
    }
    const snapshots = snapshotCount(server.dir);
    const inFlight = postJson(server.base, "/api/edit", SCRIPT[round.edits]).then(
      (answer) => answer.ok === true,
      () => false,
    );
    if (round.when === "commit") await snapshotAdded(server.dir, snapshots, inFlight);
    await sleep(round.delayMs);
    const members = tree.scan();
    process.kill(server.proc.pid!, "SIGKILL");
    if (round.children) for (const pid of members) if (pid !== server.proc.pid) killQuietly(pid);
    finding.answered = await inFlight;
    await new Promise((r) => (killed.proc.exitCode === null && killed.proc.signalCode === null ? killed.proc.once("exit", r) : r(null)));

    const whole = reference.states[round.edits + 1];
    acknowledged.forEach((text, i) => {
      if (text !== reference.states[i]) faults.push(`acknowledged state ${i} differs from the reference run`);
    });
    restarted = server = await startServer({ fixture: FIXTURE, tmp: killed.tmp });
    const html = htmlOf(server);
    // The answer may have left before the kill: then the edit was acknowledged too.
    if (html === whole) finding.found = "in-flight result";
    else if (html === acknowledged.at(-1)) finding.found = "acknowledged";
    if (finding.found === "neither") faults.push("index.html is neither the last acknowledged state nor the in-flight edit's result");
    if (finding.answered && finding.found !== "in-flight result") faults.push("the answered edit is lost");

    // Walk the undo stack back: every step restores the state before it, byte for byte.
    const expected = finding.found === "in-flight result" ? acknowledged : acknowledged.slice(0, -1);
    for (let i = expected.length - 1; i >= 0; i--) {
      const answer = await postJson(server.base, "/api/undo", {});
      finding.undos++;
      if (answer.ok !== true) {
        faults.push(`undo ${finding.undos} answered ${JSON.stringify(answer)}`);
        break;
      }
      if (htmlOf(server) !== expected[i]) faults.push(`undo ${finding.undos} did not restore acknowledged state ${i}`);
    }
    if (faults.length === 0 && (await postJson(server.base, "/api/undo", {})).ok !== false) faults.push("an undo step beyond the acknowledged states");
    return finding;
  } finally {
    // What outlived the server is ended by id, then the old run waits for all of its own.
    for (const pid of tree.scan()) killQuietly(pid);
    await tree.settle(5_000);
    await killed.stop(true);
    await restarted?.stop();
    if (!restarted) await killed.stop();
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // ended in between
  }
}
