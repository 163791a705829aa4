// What representative timeline edits write, byte for byte, on a hand-written film whose
// clips carry keyframes, fades, a transition and a credits roll, and on a 1,000-clip
// project. The digests were taken from the editor before its per-edit work was made
// cheaper (early exits, caches): any change in what an edit writes or in the state it
// leaves shows here, whichever step of the road it comes from.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { thousandClips } from "../bench/_thousand.ts";
import { request } from "./helpers/http.ts";
import { openRouteProject } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";

const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);

/** One edit in a run: a name, the body of `POST /api/edit`, the answer expected, and the digests of index.html and of the state after it. */
type Step = { name: string; body: object; ok: boolean; file: string; state: string };

/**
 * Runs `steps` in turn on a server over `fixture` with `html` as its composition, each
 * edit on the result of the ones before, and checks each answer and digest.
 */
async function replay(t: { after(fn: () => unknown): void }, fixture: string, html: string, steps: readonly Step[]): Promise<void> {
  const { server, read } = await openRouteProject(t, fixture, html);
  const seen: Omit<Step, "body">[] = [];
  for (const step of steps) {
    const reply = await request(server.base, "/api/edit", { body: step.body });
    const state = await request(server.base, "/api/timeline");
    seen.push({ name: step.name, ok: reply.json().ok === true, file: digest(read()), state: digest(state.text) });
  }
  assert.deepEqual(
    seen,
    steps.map(({ body: _body, ...rest }) => rest),
  );
}

const FILM = readFileSync(join(FIXTURES, "follow-ups", "index.html"), "utf8");

test("timeline edits on a hand-written film write exactly what they wrote before", { timeout: 120_000 }, async (t) => {
  await replay(t, "follow-ups", FILM, [
    { name: "move a keyed clip", body: { op: "move", ref: "#badge", time: 1.5 }, ok: true, file: "2cccf27a5e72ca99", state: "ff9aa5ee3bd3b89f" },
    { name: "trim the start of a keyed clip", body: { op: "trim", ref: "#title", start: 0.5 }, ok: true, file: "b03bfba0507bc1dc", state: "11c1ad54cdaa7f22" },
    { name: "trim the end of a faded clip", body: { op: "trim", ref: "#card", end: 7.5 }, ok: true, file: "ab9cd04c7caf4d53", state: "264b15f4419f42c9" },
    { name: "split a faded clip with a part", body: { op: "split", ref: "#card", time: 6 }, ok: true, file: "cab4b3da603faeea", state: "00e80c363846adef" },
    { name: "split a clip with a transition", body: { op: "split", ref: "#outro", time: 10 }, ok: true, file: "5237bf459be2eda0", state: "4e75940015143a66" },
    { name: "split the credits roll", body: { op: "split", ref: "#credits", time: 9 }, ok: true, file: "180331997cdf40f7", state: "75a29ea0c679b6cd" },
    { name: "split a keyed clip", body: { op: "split", ref: "#badge", time: 3 }, ok: true, file: "9da4335b5ff841f9", state: "26573a3ef9858cd6" },
    { name: "change a clip's lane", body: { op: "set", ref: "#badge", track: 3 }, ok: true, file: "b3dd140b365da96c", state: "a351277bbff1eb5a" },
    { name: "ripple delete", body: { op: "ripple-delete", refs: ["#card"] }, ok: true, file: "8ad5eef7bb62aee9", state: "dc63face7558acf8" },
    { name: "duplicate", body: { op: "duplicate", refs: ["#title"] }, ok: true, file: "b58b23aa18373e6e", state: "c457da5365ff9abb" },
    { name: "group", body: { op: "group", refs: ["#title", "#credits"] }, ok: true, file: "a5a67a842c2cbcda", state: "e77ecab47c44593a" },
    { name: "mute", body: { op: "mute", refs: ["#music"], on: true }, ok: true, file: "bb48874f643602e6", state: "961fb161a8af8271" },
    { name: "ripple trim", body: { op: "ripple-trim", ref: "#title", end: 3 }, ok: true, file: "bb760c94dbf732f0", state: "09ab3aae4e061211" },
    { name: "delete", body: { op: "delete", ref: "#music" }, ok: true, file: "0ae5d080c5b9ffc3", state: "692ec895ef73e03f" },
  ]);
});

test("timeline edits on 1,000 clips write exactly what they wrote before", { timeout: 240_000 }, async (t) => {
  await replay(t, "basic", thousandClips(), [
    { name: "move past the end", body: { op: "move", ref: "#c0-0", time: 320 }, ok: true, file: "edbef750958343d9", state: "096a3e30a3e79722" },
    { name: "move onto another clip", body: { op: "move", ref: "#c1-4", time: 6.6 }, ok: false, file: "edbef750958343d9", state: "096a3e30a3e79722" },
    { name: "trim a start", body: { op: "trim", ref: "#c1-10", start: 13 }, ok: true, file: "703fd8c746e0c4d7", state: "b3e61f126d1c3b45" },
    { name: "split", body: { op: "split", ref: "#c2-5", time: 7 }, ok: true, file: "7f3ec319d162d644", state: "3854041239eb9d78" },
    { name: "change lane", body: { op: "set", ref: "#c3-7", track: 5 }, ok: true, file: "99e74a6afc12f955", state: "ac4921ca31c6d3b6" },
    { name: "ripple delete", body: { op: "ripple-delete", refs: ["#c0-248"] }, ok: true, file: "bd4999ec15bd88d4", state: "1b84d5061fcab34f" },
    { name: "duplicate", body: { op: "duplicate", refs: ["#c2-9"] }, ok: true, file: "7618b96e73442714", state: "54b2dc567bb19b18" },
    { name: "delete two", body: { op: "delete", refs: ["#c1-1", "#c3-2"] }, ok: true, file: "c005afa0d71739af", state: "7b3ef84bd0486eb9" },
  ]);
});

/** The 1,000 clips with keyframes on every tenth clip and a fade on every seventh. */
function keyedClips(): string {
  return thousandClips().replace(/<div id="c(\d)-(\d+)" class="clip"/g, (tag, lane: string, n: string) => {
    const k = Number(lane) * 250 + Number(n);
    const keyed = k % 10 === 0 ? ` data-vorn-kf-opacity="0:0 0.5:1:ease-out"` : "";
    const faded = k % 7 === 0 ? ` data-vorn-fade-in="0.25"` : "";
    return `${tag}${keyed}${faded}`;
  });
}

test("timeline edits on 1,000 keyed and faded clips write exactly what they wrote before", { timeout: 240_000 }, async (t) => {
  await replay(t, "basic", keyedClips(), [
    { name: "move a keyed clip", body: { op: "move", ref: "#c0-0", time: 320 }, ok: true, file: "33654151dd1ebbca", state: "096a3e30a3e79722" },
    { name: "trim the start of a keyed clip", body: { op: "trim", ref: "#c0-10", start: 12.75 }, ok: true, file: "420ee21d58017c16", state: "276d50167e8da7f7" },
    { name: "split a keyed and faded clip", body: { op: "split", ref: "#c0-70", time: 88 }, ok: true, file: "c9cb986dae85e4bf", state: "7a0ccc4b8a8b4dce" },
    { name: "trim the end of a faded clip", body: { op: "trim", ref: "#c0-7", end: 9.5 }, ok: true, file: "2488f87a1420722d", state: "1774ff865a74bd6f" },
  ]);
});
