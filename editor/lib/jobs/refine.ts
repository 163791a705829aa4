// Refining recognised words into subtitle lines with a language model: the words
// in chunks, a few requests at a time, each chunk's answer checked and, where it
// cannot be used, the chunk cut the plain way instead, so the result always covers
// the whole speech. Only the recognised text leaves the server, to the user's own tool.
import { ask as askClaude, type AskOptions } from "../tools/claude.ts";
import { cuesFrom, holdCues, spokenWords, type MadeCue } from "../plan/cues.ts";
import { BRIEF, MODEL, PARALLEL, chunksOf, parseLines, promptFor, refinedCues } from "../plan/refine.ts";

/** How a refinement ended: the cues (source seconds, in order), how many chunks were refined of how many, and whether it was stopped. */
export type Refined = { cues: MadeCue[]; refined: number; chunks: number; stopped: boolean };

/** Options of a refinement; every one may be left out. */
export type RefineOptions = {
  /** Stops it: running requests end, no further chunk starts, and no cues are given. */
  signal?: AbortSignal;
  /** Requests at once, `PARALLEL` (6) by default. */
  parallel?: number;
  /** One request; the tool by default. */
  ask?: (prompt: string, options: AskOptions) => Promise<string>;
  /** Passed to each request (a time limit, another program). */
  request?: Omit<AskOptions, "signal" | "model" | "system">;
};

/**
 * Refines `words` (recognised words, source seconds). Chunks are taken in order
 * by `parallel` workers; a chunk whose request fails or whose answer does not
 * cover its words exactly once is cut by the plain splitter. After each chunk
 * `onProgress({ done, total })` tells how many are done, in the order they finish;
 * the cues stay in speech order whatever order the answers come in, and go
 * through the hold step once more, which also closes the gaps between chunks.
 * Never fails: a stopped refinement gives no cues and `stopped` true.
 */
export async function refine(words: readonly unknown[], onProgress: (progress: { done: number; total: number }) => void, options: RefineOptions = {}): Promise<Refined> {
  const { signal, parallel = PARALLEL, ask = askClaude, request = {} } = options;
  const chunks = chunksOf(spokenWords(words));
  const results: MadeCue[][] = new Array(chunks.length);
  let next = 0;
  let done = 0;
  let refined = 0;

  async function worker(): Promise<void> {
    while (!signal?.aborted && next < chunks.length) {
      const index = next++;
      const chunk = chunks[index];
      let lines = null;
      try {
        lines = parseLines(await ask(promptFor(chunk), { ...request, model: MODEL, system: BRIEF, signal }), chunk.length);
      } catch {
        // a failed request: this chunk is cut the plain way
      }
      if (signal?.aborted) return;
      if (lines) refined++;
      results[index] = lines ? refinedCues(chunk, lines) : cuesFrom(chunk);
      done++;
      try {
        onProgress({ done, total: chunks.length });
      } catch (error) {
        process.stderr.write(`refine progress listener failed: ${(error as Error)?.message ?? error}\n`);
      }
    }
  }

  await Promise.all(Array.from({ length: Math.min(Math.max(1, parallel), chunks.length) }, worker));
  if (signal?.aborted) return { cues: [], refined, chunks: chunks.length, stopped: true };
  return { cues: holdCues(results.flat()), refined, chunks: chunks.length, stopped: false };
}
