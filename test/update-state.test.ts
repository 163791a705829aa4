// The update state's rules with plain stand-ins for the service and the install, and
// a clock the test moves: when checks run, which answers change the state, and that
// no answer or action can start a second install.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Release } from "../app/updates/check.ts";
import { CHECK_PERIOD_MS, createUpdateController, type Interval, type ShellState } from "../app/updates/state.ts";

const RELEASE: Release = { version: "0.2.0", notes: "Faster export", url: "http://127.0.0.1:1/update.tar.gz", signature: "" };

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // A promise runs its executor at once, so both functions are assigned before the return below;
  // the `!` on the two declarations relies on that.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** Interval timers that fire only when the test moves time on. */
function fakeInterval() {
  let now = 0;
  const intervals = new Map<number, { next: number; ms: number; fn: () => void }>();
  let id = 1;
  const timers: Interval = {
    setInterval(fn, ms) {
      // The first firing is due a whole period from now, so a check made right at start cannot
      // have come from the timer.
      intervals.set(id, { next: now + ms, ms, fn });
      // Gives back the id the entry was stored under and only then raises it, so clearInterval
      // finds the same key.
      return id++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return {
    timers,
    // Time jumps the whole way first, then each interval catches up one period at a time. With a
    // period of 10, advance(25) from 0 fires twice, for 10 and 20, and leaves the next firing at
    // 30.
    advance(ms: number) {
      now += ms;
      for (const entry of intervals.values()) {
        while (entry.next <= now) {
          entry.next += entry.ms;
          entry.fn();
        }
      }
    },
    get count() {
      return intervals.size;
    },
  };
}

/**
 * A controller whose checks and installs wait for the test: each call of `check` takes
 * the next answer the test gives with `answer`, each install waits for `finish`.
 */
function harness() {
  const sent: ShellState[] = [];
  const checks: Deferred<Release | null>[] = [];
  const installs: { release: Release; progress(p: number | null): void; done: Deferred<unknown> }[] = [];
  const clock = fakeInterval();
  const controller = createUpdateController({
    version: "0.1.0",
    check() {
      // Every call gets its own pending promise, kept in call order: checks.length counts the
      // checks started, and checks[0] answers the first of them even after later ones were
      // answered.
      const d = deferred<Release | null>();
      checks.push(d);
      return d.promise;
    },
    install(release, progress) {
      const done = deferred<unknown>();
      // The controller's own progress callback is kept, so a test can report a download's progress
      // by hand.
      installs.push({ release, progress, done });
      return done.promise;
    },
    send: (state) => sent.push(state),
    timers: clock.timers,
  });
  const status = () => controller.state().update;
  return { controller, sent, checks, installs, clock, status };
}

/** Lets the controller's awaits run. */
const settle = () => new Promise((done) => setImmediate(done));

test("checks run once at start and then every six hours, quietly", async () => {
  const { controller, checks, clock, sent } = harness();
  assert.deepEqual(controller.state(), { version: "0.1.0", update: { status: "idle" } });
  controller.start();
  // The second start must add neither a check nor an interval; a doubled interval would show below
  // as a third check when the period ends.
  controller.start();
  assert.equal(checks.length, 1, "one check at once, however often started");
  checks[0].resolve(null);
  await settle();
  assert.deepEqual(sent, [], "a quiet check that finds nothing says nothing");
  // One millisecond short of the period nothing may fire; the next single millisecond reaches it
  // exactly.
  clock.advance(CHECK_PERIOD_MS - 1);
  assert.equal(checks.length, 1);
  clock.advance(1);
  assert.equal(checks.length, 2);
  checks[1].resolve(RELEASE);
  await settle();
  // The strict comparison also proves that the release's url and signature are left out of what is
  // sent.
  assert.deepEqual(sent.at(-1), { version: "0.1.0", update: { status: "available", version: "0.2.0", notes: "Faster export" } });
  clock.advance(CHECK_PERIOD_MS);
  assert.equal(checks.length, 2, "a quiet check with a build known does nothing");
  controller.stop();
  assert.equal(clock.count, 0);
});

test("a user check shows checking, then latest, the release, or its failure", async () => {
  const { controller, checks, status, sent } = harness();
  // The argument tells a quiet check (true) from a user's (false). The status must turn to
  // checking before the first await, since it is read here without settling.
  const first = controller.checkUpdate(false);
  assert.deepEqual(status(), { status: "checking" });
  void controller.act("check");
  void controller.checkUpdate(true);
  assert.equal(checks.length, 1, "checks are ignored while one is checking");
  checks[0].resolve(null);
  await first;
  assert.deepEqual(status(), { status: "latest" });

  void controller.checkUpdate(false);
  checks[1].reject(new Error("업데이트 서버가 500을 돌려줬습니다"));
  await settle();
  assert.deepEqual(status(), { status: "error", error: "업데이트 서버가 500을 돌려줬습니다" });
  // One state for each change and none for the two ignored calls, which would otherwise show up as
  // extra entries.
  assert.deepEqual(
    sent.map((s) => s.update.status),
    ["checking", "latest", "checking", "error"],
  );

  // From latest or error a quiet check can find a build.
  void controller.checkUpdate(true);
  checks[2].resolve(RELEASE);
  await settle();
  assert.equal(status().status, "available");
  // An unknown action must resolve without starting anything; a check would have been the fourth.
  await controller.act("something else");
  assert.equal(checks.length, 3);
});

test("a failed check keeps the release held before; a check that finds none forgets it", async () => {
  const { controller, checks, installs, status } = harness();
  void controller.checkUpdate(false);
  checks[0].resolve(RELEASE);
  await settle();
  // With a build already available a user's check still runs, unlike a quiet one, which is
  // skipped.
  void controller.checkUpdate(false);
  checks[1].reject(new Error("fetch failed"));
  await settle();
  assert.deepEqual(status(), { status: "error", error: "fetch failed" });
  void controller.installUpdate();
  assert.equal(installs.length, 1, "the release is still held");
  // Ends the install, because a check asked for during a download is ignored and checks[2] would
  // not exist.
  installs[0].done.reject(new Error("x"));
  await settle();

  void controller.checkUpdate(false);
  checks[2].resolve(null);
  await settle();
  await controller.installUpdate();
  assert.equal(installs.length, 1, "nothing to install once a check found none");
});

test("an install shows its progress, and a failure gives the release back with its error", async () => {
  const { controller, checks, installs, status, sent } = harness();
  await controller.installUpdate();
  assert.equal(installs.length, 0, "nothing held, nothing installed");
  void controller.checkUpdate(false);
  checks[0].resolve(RELEASE);
  await settle();
  // Not awaited yet: the promise settles only when the test ends the install, and the downloading
  // state must show before that. Progress is null until the first report.
  const done = controller.installUpdate();
  assert.deepEqual(status(), { status: "downloading", version: "0.2.0", notes: "Faster export", progress: null });
  void controller.installUpdate();
  void controller.checkUpdate(false);
  assert.equal(installs.length, 1, "a second install and a user check are ignored while downloading");
  assert.equal(checks.length, 1);
  installs[0].progress(40);
  installs[0].progress(100);
  assert.deepEqual(
    sent.slice(-2).map((s) => s.update),
    [40, 100].map((progress) => ({ status: "downloading", version: "0.2.0", notes: "Faster export", progress })),
  );
  installs[0].done.reject(new Error("다른 키로 서명된 업데이트입니다"));
  // This await also proves that installUpdate does not reject when the install fails; the error is
  // put in the state instead.
  await done;
  assert.deepEqual(status(), { status: "available", version: "0.2.0", notes: "Faster export", error: "다른 키로 서명된 업데이트입니다" });

  // It can be tried again.
  const again = controller.installUpdate();
  assert.equal(installs.length, 2);
  installs[1].done.reject(new Error("업데이트를 받다가 연결이 멈췄습니다"));
  await again;
  assert.equal(status().status, "available");

  // Once the swap started the state stays until the quit, and nothing starts again.
  const last = controller.installUpdate();
  installs[2].progress(100);
  // A finished install must not lead back to available: that state would allow the install below
  // to start a second swap.
  installs[2].done.resolve(undefined);
  await last;
  assert.equal(status().status, "downloading");
  await controller.installUpdate();
  assert.equal(installs.length, 3);
});

test("an answer that comes late never overwrites an install or a user's check", async () => {
  const { controller, checks, installs, status } = harness();
  // A quiet check is under way when the user checks, finds the build and installs.
  controller.start();
  // The quiet check from start is checks[0] and this one checks[1]. A quiet check in flight does
  // not show as checking, so it does not block the user's.
  void controller.checkUpdate(false);
  checks[1].resolve(RELEASE);
  await settle();
  void controller.installUpdate();
  assert.equal(status().status, "downloading");
  checks[0].resolve({ ...RELEASE, version: "0.3.0" });
  await settle();
  assert.equal(status().status, "downloading", "the quiet answer is not applied over the download");
  void controller.installUpdate();
  assert.equal(installs.length, 1, "and no second install can start");
  // The failure brings back available, so the late answer did no harm to the release held during
  // the download.
  installs[0].done.reject(new Error("stalled"));
  await settle();
  assert.equal(status().status, "available");

  // A quiet answer during a user's check leaves the status to the user's own answer.
  const h = harness();
  void h.controller.checkUpdate(true);
  void h.controller.checkUpdate(false);
  // The quiet check was asked first and finds a build, yet the status must wait for checks[1],
  // whose null then gives latest.
  h.checks[0].resolve(RELEASE);
  await settle();
  assert.deepEqual(h.status(), { status: "checking" });
  h.checks[1].resolve(null);
  await settle();
  assert.deepEqual(h.status(), { status: "latest" });
});
