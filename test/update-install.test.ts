// Updates against a stand-in update service on loopback and a stand-in installed
// application in a temp folder: the check's request and answers, the download's
// progress and limits, each refusal of an install, and the swap that replaces the
// bundle (or puts the old one back) and reopens the application.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { randomUUID } from "node:crypto";
import { startShell } from "../app/main.ts";
import { fakePlatform } from "./helpers/shell.ts";
import { createProcessTree, TREE_MARK } from "./helpers/processes.ts";
import { freePortPair } from "./helpers/server.ts";
import type { Platform, UpdateContext } from "../app/platform.ts";
import { lang, setLang } from "../app/strings.ts";
import { archOf, checkUrl, isNewer } from "../app/updates/check.ts";
import { createUpdates, type UpdatesOptions } from "../app/updates/controller.ts";
import { download } from "../app/updates/download.ts";
import type { ShellState } from "../app/updates/state.ts";
import { SWAP_SCRIPT } from "../app/updates/swap.ts";
import { minisignKeys, type KeyPair } from "./helpers/minisign.ts";
import { bundleMark, json, makeBundle, packArchive, script, sendPieces, updateService, type Service } from "./helpers/update-service.ts";
import { tempDir, type Owner } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

const CHECK_PATH = "/products/vorn/updater/darwin/aarch64/0.1.0/";
/**
 * A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. Without the `m`
 * flag `$` matches only at the very end, so an id file with a trailing newline fails.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const sh = promisify(execFile);

test("isNewer compares dotted numbers and never takes a malformed version", () => {
  // Parts compare as numbers: in 1.10.0 against 1.9.9 the 10 beats the 9, where a text comparison
  // would order them the other way. A missing part counts as zero, so 1.2.0 equals 1.2 and is not
  // newer, while 1.2.1 is. The candidate is `unknown` because it comes from a JSON answer, which
  // may hold a number or null.
  const cases: [unknown, string, boolean][] = [
    ["0.2.0", "0.1.0", true],
    ["1.10.0", "1.9.9", true],
    ["1.2.1", "1.2", true],
    ["1.2.0", "1.2", false],
    ["0.1.0", "0.1.0", false],
    ["0.0.9", "0.1.0", false],
    ["2.0.0-beta", "0.1.0", false],
    ["v2", "0.1.0", false],
    ["", "0.1.0", false],
    [2, "0.1.0", false],
    [null, "0.1.0", false],
  ];
  for (const [candidate, current, want] of cases) assert.equal(isNewer(candidate, current), want, `${JSON.stringify(candidate)} after ${current}`);
  assert.deepEqual([archOf("arm64"), archOf("x64")], ["aarch64", "x86_64"]);
  // The base ends in a slash here and the result still has a single one before `products`.
  assert.equal(checkUrl("http://h/api/", "vorn", "x86_64", "1.1.0"), "http://h/api/products/vorn/updater/darwin/x86_64/1.1.0/");
});

type Setup = {
  dir: string;
  dataDir: string;
  service: Service;
  keys: KeyPair;
  /** The installed bundle, `<dir>/Applications/vorn.app`. */
  installed: string;
  /** Where the stand-in `open` writes the arguments it was called with. */
  opened: string;
  /** The stand-in tools' folder, first on the swap script's PATH. */
  bin: string;
};

/** A temp folder with an installed application, stand-in tools, a key pair and a stand-in service. */
async function setup(t: Owner, codesign = "exit 0"): Promise<Setup> {
  const dir = tempDir(t, "vorn-update-test-");
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const opened = join(dir, "opened.txt");
  // Appends one line per call instead of overwriting, so a test can tell one reopening from two.
  // The doubled backslash leaves `\n` for the shell's printf to turn into the line end.
  script(join(bin, "open"), `printf '%s\\n' "$*" >> '${opened}'`);
  script(join(bin, "codesign"), codesign);
  mkdirSync(join(dir, "Applications"));
  const installed = makeBundle(join(dir, "Applications"), "vorn.app", "old");
  // `dataDir` is only named here, not created. The controller has to create it before it writes
  // the install id, and the swap test makes it by hand because it runs the script before any
  // controller exists.
  return { dir, dataDir: join(dir, "data"), service: await updateService(t), keys: minisignKeys(), installed, opened, bin };
}

/** Signed release bytes of a new bundle (or of the entries `names` made by `fill` in a folder of their own). */
function release(s: Setup, fill: (dir: string) => string[] = (dir) => [makeBundle(dir, "vorn.app", "new") && "vorn.app"]): Buffer {
  // Numbers the folder by how many entries `s.dir` has already. With just `bin` and `Applications`
  // there it becomes `release-2`, and since the new folder is itself an entry, a later call in the
  // same test gets a higher number.
  const dir = join(s.dir, `release-${readdirSync(s.dir).length}`);
  mkdirSync(dir);
  return packArchive(dir, fill(dir));
}

/** Offers `bytes` as version 0.2.0 at `/update.tar.gz`, signed by `signer` (the setup's key by default). */
function offer(s: Setup, bytes: Buffer, { signer = s.keys, signed = bytes, answer = sendPieces(bytes) } = {}) {
  // The signature covers `signed` while `bytes` are what is served. Both are the same by default;
  // a tampering test passes the original as `signed` and the altered copy as `bytes`. The line
  // break in the notes lets later assertions see that it survives.
  s.service.on(CHECK_PATH, json({ version: "0.2.0", notes: "Faster export\nNew looks", url: `${s.service.base}/update.tar.gz`, signature: signer.sign(signed) }));
  s.service.on("/update.tar.gz", answer);
}

/**
 * What the controller did to its surroundings: `sent` keeps the states in the order they were
 * pushed, and `quits` counts requests to quit, which here end no process.
 */
type Run = { context: UpdateContext; sent: ShellState[]; quits: number };

/** The controller as the shell starts it, with a fake platform of an installed application in `s.installed`. */
function start(t: Owner, s: Setup, { packaged = true, ...options }: UpdatesOptions & { packaged?: boolean } = {}) {
  // `context` starts as a placeholder because its own callbacks write to `run`, so `run` has to
  // exist first. It is filled in before the controller is created.
  const run: Run = { sent: [], quits: 0, context: undefined as never };
  // A partial platform forced into the type, with just these four fields. `execPath` is how the
  // controller learns which bundle to replace: `Contents/MacOS/vorn` lies three levels below the
  // bundle's root.
  const platform = { version: "0.1.0", arch: "arm64", isPackaged: packaged, execPath: join(s.installed, "Contents", "MacOS", "vorn") } as Platform;
  run.context = {
    platform,
    env: { VORN_API: s.service.base },
    dataDir: s.dataDir,
    origin: "http://127.0.0.1:1",
    lang,
    send: (state) => run.sent.push(state as ShellState),
    // Only counts. A test that needs the application to really end passes the pid of a separate
    // process instead, because quitting for real would end the test run.
    quit: () => run.quits++,
  };
  const controller = createUpdates(run.context, {
    publicKey: s.keys.publicKey,
    codesign: join(s.bin, "codesign"),
    env: { ...process.env, PATH: `${s.bin}:${process.env.PATH}` },
    tmpDir: s.dir,
    ...options,
  });
  t.after(() => controller.stop());
  const status = () => (controller.state() as ShellState).update;
  return { controller, run, status };
}

/** How many installs began: states entering `downloading`. */
const installsBegun = (sent: ShellState[]) =>
  sent.filter((state, i) => state.update.status === "downloading" && sent[i - 1]?.update.status !== "downloading").length;
/**
 * Drops the states that are not downloads and keeps the rest in order, so available, downloading
 * at null, downloading at 33 gives [null, 33].
 */
const progressOf = (sent: ShellState[]) => sent.flatMap((s) => (s.update.status === "downloading" ? [s.update.progress] : []));

test("checks ask the service's path with the language and the install id, and read its answers", async (t) => {
  setLang("ko");
  const s = await setup(t);
  // The answer has to be in place before `start`, since the controller makes its first check by
  // itself without being asked.
  s.service.on(CHECK_PATH, (_req, res) => void res.writeHead(204).end());
  // `checkMs` is cut to half a second so that the case below where the service never answers ends
  // quickly.
  const { controller, run, status } = start(t, s, { checkMs: 500 });
  await until(() => s.service.seen.length, (n) => n === 1, "the check at start");
  const id = readFileSync(join(s.dataDir, "install-id"), "utf8");
  assert.match(id, UUID_RE, "a UUID with no line end");
  const first = s.service.seen[0];
  assert.equal(first.method, "GET");
  assert.equal(first.path, CHECK_PATH);
  assert.equal(first.headers["accept-language"], "ko");
  assert.equal(first.headers["x-quillet-install-id"], id);

  await controller.act("check");
  assert.deepEqual(status(), { status: "latest" });
  setLang("en");
  s.service.on(CHECK_PATH, (_req, res) => void res.writeHead(500).end());
  await controller.act("check");
  // Request 0 is the check at start, 1 the one before the language changed, 2 this one. The header
  // follows the new language, so it is read at each check, while the install id stays the same.
  assert.deepEqual([s.service.seen[2].headers["accept-language"], s.service.seen[2].headers["x-quillet-install-id"]], ["en", id]);
  assert.deepEqual(status(), { status: "error", error: "The update server returned 500" });
  setLang("ko");

  // The handler type is inferred from the second parameter of `service.on`, so the list follows
  // that signature without importing its type. The wanted value is either an exact state or a
  // predicate, used where the text comes from the JavaScript engine's JSON parser.
  const answers: [string, (typeof s.service.on extends (p: string, a: infer A) => void ? A : never), unknown][] = [
    ["the running version again", json({ version: "0.1.0", notes: "", url: "", signature: "" }), { status: "latest" }],
    ["500", (_req, res) => void res.writeHead(500).end(), { status: "error", error: "업데이트 서버가 500을 돌려줬습니다" }],
    ["no answer within the limit", () => {}, { status: "error", error: "The operation was aborted due to timeout" }],
    ["an unreadable answer", (_req, res) => void res.writeHead(200).end("<html>"), (u: any) => u.status === "error" && /JSON/.test(u.error)],
    ["a newer build", json({ version: "0.2.0", url: "x", signature: "y" }), { status: "available", version: "0.2.0", notes: "" }],
  ];
  // The same controller goes through the whole list, so each answer also shows that the state
  // before it, errors included, does not stick.
  for (const [name, answer, want] of answers) {
    s.service.on(CHECK_PATH, answer);
    await controller.act("check");
    if (typeof want === "function") assert.ok(want(status()), `${name}: ${JSON.stringify(status())}`);
    else assert.deepEqual(status(), want, name);
  }
});

test("download reports whole percents once each, or null without a length, and fails when the line stalls", async (t) => {
  setLang("ko");
  const s = await setup(t);
  const bytes = Buffer.alloc(1000, 7);
  s.service.on("/sized", sendPieces(bytes, { pieces: 3 }));
  s.service.on("/chunked", sendPieces(bytes, { pieces: 3, chunked: true }));
  // Promises 1000 bytes, sends 100 and leaves the response open. The headers arrive in time, so it
  // is `stallMs` that ends this download, whereas `/never` sends nothing and runs into `answerMs`.
  // Both end with the same message.
  s.service.on("/stalls", (_req, res) => void res.writeHead(200, { "content-length": "1000" }).write(bytes.subarray(0, 100)));
  s.service.on("/never", () => {});
  const reports = async (path: string) => {
    const seen: (number | null)[] = [];
    await download(`${s.service.base}${path}`, join(s.dir, "file"), (p) => seen.push(p), { answerMs: 500, stallMs: 500 });
    return seen;
  };
  // Percents are rounded down: after two of three pieces about 666 of 1000 bytes are there, which
  // is 66.6 and reports 66, not 67.
  assert.deepEqual(await reports("/sized"), [33, 66, 100]);
  assert.deepEqual(readFileSync(join(s.dir, "file")), bytes);
  // A chunked response has no length to divide by, so null is reported once and not again for each
  // piece.
  assert.deepEqual(await reports("/chunked"), [null]);
  await assert.rejects(reports("/stalls"), { message: "업데이트를 받다가 연결이 멈췄습니다" });
  await assert.rejects(reports("/never"), { message: "업데이트를 받다가 연결이 멈췄습니다" });
});

test("an install that fails leaves the installed application as it was and can be tried again", async (t) => {
  setLang("ko");
  // `offer` defaults to a correctly signed new bundle and `fetched` to true, so a case states only
  // what differs. The two cases with `fetched: false` must be refused before any request for the
  // archive.
  const cases: {
    name: string;
    error: string | RegExp;
    codesign?: string;
    options?: UpdatesOptions & { packaged?: boolean };
    offer?: (s: Setup) => void;
    /** Whether the archive was asked for. */
    fetched?: boolean;
  }[] = [
    { name: "a development run", error: "개발 실행은 스스로 업데이트할 수 없습니다. 설치한 앱에서만 됩니다", options: { packaged: false }, fetched: false },
    {
      name: "a folder that cannot be written to",
      error: "앱이 있는 폴더에 쓸 수 없습니다. vorn를 응용 프로그램 폴더로 옮긴 뒤 다시 해 주세요",
      options: { canWrite: () => false },
      fetched: false,
    },
    { name: "a missing archive", error: "업데이트를 받지 못했습니다 (404)", offer: (s) => offer(s, release(s), { answer: (_q, r) => void r.writeHead(404).end() }) },
    { name: "another key's signature", error: "다른 키로 서명된 업데이트입니다", offer: (s) => offer(s, release(s), { signer: minisignKeys() }) },
    {
      name: "a tampered archive",
      error: "업데이트 서명이 맞지 않습니다",
      // One bit flipped near the end, signed as the original. The expected message speaks of the
      // signature and not of gzip, which shows that the check comes before unpacking. The
      // next-but-one case is signed correctly and so does reach the unpacking error.
      offer: (s) => {
        const bytes = release(s);
        const tampered = Buffer.from(bytes);
        tampered[tampered.length - 5] ^= 1;
        offer(s, tampered, { signed: bytes });
      },
    },
    { name: "a download that stalls", error: "업데이트를 받다가 연결이 멈췄습니다", offer: (s) => offer(s, release(s), { answer: (_q, r) => void r.writeHead(200).write("x") }) },
    { name: "a signed file that is not an archive", error: /gzip/, offer: (s) => offer(s, Buffer.from("not an archive\n")) },
    {
      name: "an archive without an app",
      error: "받은 파일 안에 앱이 없습니다",
      // `writeFileSync` returns undefined, so `??` yields the file name, the entry to pack.
      offer: (s) => offer(s, release(s, (dir) => [writeFileSync(join(dir, "README.txt"), "hello\n") ?? "README.txt"])),
    },
    {
      name: "an app whose code signature fails",
      error: "받은 앱의 서명을 확인하지 못했습니다: code object is not signed at all",
      codesign: `[ "$1 $2 $3" = "--verify --deep --strict" ] && [ -d "$4" ] && echo "code object is not signed at all" >&2; exit 1`,
    },
  ];
  for (const c of cases) {
    // The failing `codesign` script prints its message only when called with `--verify --deep
    // --strict` and an existing folder, but exits 1 either way. Wrong arguments would therefore
    // show up as a missing message in the error.
    const s = await setup(t, c.codesign);
    (c.offer ?? ((s: Setup) => offer(s, release(s))))(s);
    const { controller, run, status } = start(t, s, { stallMs: 300, answerMs: 1000, ...c.options });
    await controller.act("check");
    // A build is offered even in a development run or in a folder that cannot be written to. The
    // refusal comes only when the install is asked for.
    assert.equal(status().status, "available", c.name);
    await controller.act("install");
    const after = status() as { status: string; version: string; notes: string; error: string };
    assert.equal(after.status, "available", c.name);
    assert.deepEqual([after.version, after.notes], ["0.2.0", "Faster export\nNew looks"], c.name);
    const message = c.error;
    if (typeof message === "string") assert.equal(after.error, message, c.name);
    else assert.match(after.error, message, c.name);
    assert.equal(s.service.seen.some((r) => r.path === "/update.tar.gz"), c.fetched ?? true, `${c.name}: the archive asked for`);
    assert.equal(bundleMark(s.installed), "old", `${c.name}: the installed application untouched`);
    // Anything else in this folder, such as a `.old` copy, would mean that the swap had begun.
    assert.deepEqual(readdirSync(join(s.dir, "Applications")), ["vorn.app"], c.name);
    assert.equal(run.quits, 0, c.name);
    assert.equal(existsSync(s.opened), false, c.name);
    // The same install can be tried again from where it failed.
    const begun = installsBegun(run.sent);
    // The cause is still there, so this attempt fails as well; what counts is that it began. The
    // count must rise by one even for the refusals before the download, so those pass through
    // `downloading` too.
    await controller.act("install");
    assert.equal(installsBegun(run.sent), begun + 1, `${c.name}: tried again`);
    assert.equal(status().status, "available", c.name);
  }
});

test("an install downloads with progress, verifies, swaps the bundles once the app has quit and reopens it", async (t) => {
  setLang("ko");
  const s = await setup(t);
  offer(s, release(s));
  // The running application: a process that quits a moment after the install asked it to.
  const app = spawn("sleep", ["1"], { stdio: "ignore" });
  // The swap script waits for this pid. The `sleep` has to outlast the download and the checks, or
  // the "old" mark asserted below could already be gone.
  const { controller, run, status } = start(t, s, { pid: app.pid! });
  await controller.act("check");
  // Resolves once the swap has been started and the quit requested, not once the bundle has been
  // replaced. That is why the reopening is polled for further down.
  await controller.act("install");
  assert.equal(run.quits, 1, "the application is asked to quit");
  const progress = progressOf(run.sent);
  // The first report comes before any size is known, so it is null. The slice below drops it
  // before comparing numbers.
  assert.equal(progress[0], null);
  assert.equal(progress.at(-1), 100);
  const numbers = progress.slice(1) as number[];
  assert.ok(numbers.length >= 3 && numbers.every((p, i) => i === 0 || p > numbers[i - 1]), `whole percents rising once each: ${progress}`);
  // The state stays at 100 percent after the quit request, with no separate state for a finished
  // install, because the process that holds it is about to end.
  assert.deepEqual(status(), { status: "downloading", version: "0.2.0", notes: "Faster export\nNew looks", progress: 100 });
  const work = readdirSync(s.dir).find((name) => name.startsWith("vorn-update-"))!;
  // `mode` also carries the file type bits; the mask leaves the permissions, which must let the
  // script be executed.
  assert.equal(statSync(join(s.dir, work, "swap.sh")).mode & 0o777, 0o755);
  assert.equal(bundleMark(s.installed), "old", "nothing is swapped while the application runs");

  // The file does not exist until `open` is first called, so its absence reads as an empty text
  // and the polling goes on.
  await until(() => (existsSync(s.opened) ? readFileSync(s.opened, "utf8") : ""), (text) => text !== "", "the application reopened", 20_000);
  assert.equal(readFileSync(s.opened, "utf8"), `${s.installed}\n`);
  assert.equal(bundleMark(s.installed), "new");
  assert.deepEqual(readdirSync(join(s.dir, "Applications")), ["vorn.app"], "no .old left");
  assert.deepEqual(readdirSync(join(s.dir, work)).sort(), ["swap.sh", "update.tar.gz"], "the new bundle moved out of the work folder");
  await controller.act("install");
  assert.equal(s.service.seen.filter((r) => r.path === "/update.tar.gz").length, 1, "no second install once the swap started");
});

test("the swap puts the old application back and reopens it when the new one cannot be moved in, clears a stale .old, and the next start says so", async (t) => {
  const s = await setup(t);
  const swap = join(s.dir, "swap.sh");
  // Runs the script directly, without a controller, so that the test chooses the pid, the bundles
  // and the marker itself.
  writeFileSync(swap, SWAP_SCRIPT, { mode: 0o755 });
  const env = { ...process.env, PATH: `${s.bin}:${process.env.PATH}` };
  // A process that has already ended: the swap does not wait.
  const ended = spawn("true");
  // The listener is attached in the same tick as the spawn, so the exit cannot be missed. After it
  // the pid no longer belongs to a running child.
  await new Promise((done) => ended.once("exit", done));

  // A `.old` left by an earlier attempt would take the bundle inside it, and moving it back would nest it.
  makeBundle(join(s.dir, "Applications"), "vorn.app.old", "stale");
  // The controller looks for the same name in its data folder, which is how the script's word
  // reaches the next start.
  const marker = join(s.dataDir, "update-failed");
  mkdirSync(s.dataDir);
  // The arguments are the pid to wait for, the installed bundle, the new bundle and the marker.
  // `gone.app` was never made, so moving it in fails after the old bundle has been set aside.
  await assert.rejects(sh("/bin/sh", [swap, String(ended.pid), s.installed, join(s.dir, "gone.app"), marker], { env }), { code: 1 });
  assert.ok(existsSync(marker), "a failed swap leaves word for the next start");
  assert.equal(bundleMark(s.installed), "old");
  // A bundle moved into an existing folder would appear as a second entry beside `Contents`.
  assert.deepEqual(readdirSync(s.installed), ["Contents"]);
  assert.deepEqual(readdirSync(join(s.dir, "Applications")), ["vorn.app"]);
  assert.equal(readFileSync(s.opened, "utf8"), `${s.installed}\n`, "the old application reopened");

  // The next start says the install failed, with the build its check finds again, once.
  setLang("ko");
  offer(s, release(s));
  const { controller, status } = start(t, s);
  await until(status, (u) => u.status === "available", "the build found again");
  // The check finds the build as usual and the marker adds the error to that state. The marker is
  // removed when read, so the check after this one gives the same build without the error.
  assert.deepEqual(status(), { status: "available", version: "0.2.0", notes: "Faster export\nNew looks", error: "새 버전을 설치하지 못해 이전 버전을 다시 열었습니다" });
  assert.equal(existsSync(marker), false);
  await controller.act("check");
  assert.deepEqual(status(), { status: "available", version: "0.2.0", notes: "Faster export\nNew looks" });

  const next = makeBundle(join(s.dir, "new"), "vorn.app", "new");
  await sh("/bin/sh", [swap, String(ended.pid), s.installed, next, marker], { env });
  assert.equal(bundleMark(s.installed), "new");
  assert.deepEqual(readdirSync(join(s.dir, "Applications")), ["vorn.app"]);
  // Two lines: one from the failed swap that reopened the old bundle, one from this swap that
  // opened the new one.
  assert.equal(readFileSync(s.opened, "utf8"), `${s.installed}\n${s.installed}\n`);
  assert.equal(existsSync(marker), false, "a swap that worked leaves nothing");
});

test("as a new user: the shell starts the editor, finds the update, downloads and verifies it, refuses a tampered archive, then installs the right one", { timeout: 150_000 }, async (t) => {
  setLang("ko");
  const s = await setup(t);
  const good = release(s);
  const tampered = Buffer.from(good);
  // Altered in one byte but signed as the good archive. The signature on offer therefore already
  // fits the good bytes, and serving those later is enough to make the install succeed.
  tampered[100] ^= 0x40;
  offer(s, tampered, { signed: good });
  const port = await freePortPair();
  const mark = randomUUID();
  // Registered before the shell starts, so a failure during startup still ends the processes it
  // spawned. They are found by the random mark passed in their environment.
  t.after(() => {
    for (const pid of createProcessTree(undefined, mark).scan()) process.kill(pid, "SIGKILL");
  });
  const platform = fakePlatform(join(s.dir, "machine"), { isPackaged: true, arch: "arm64", execPath: join(s.installed, "Contents", "MacOS", "vorn") });
  const app = spawn("sleep", ["1"], { stdio: "ignore" });
  // Takes three variables out of the environment handed on, so values set on the developer's
  // machine cannot change the run.
  const { SHELL: _shell, VORN_USERDATA: _data, VORN_LANG: _lang, ...inherited } = process.env;
  const shell = await startShell(platform, { ...inherited, VORN_PORT: String(port), VORN_API: s.service.base, [TREE_MARK]: mark }, {
    // The shell builds the context itself; only the key, the tools, the work folder and the pid
    // are replaced. The code that checks, downloads and installs is the real one.
    createUpdates: (context) =>
      createUpdates(context, {
        publicKey: s.keys.publicKey,
        codesign: join(s.bin, "codesign"),
        env: { ...process.env, PATH: `${s.bin}:${process.env.PATH}` },
        tmpDir: s.dir,
        pid: app.pid!,
      }),
  });
  t.after(() => shell.quit());
  assert.equal(shell.outcome, "running");
  const [win] = platform.windows;
  const sent = win.sent as ShellState[];
  const page = { url: `${shell.origin}/`, top: true };

  // The quiet check at start finds 0.2.0 and tells the page.
  await until(() => sent.at(-1)?.update.status, (status) => status === "available", "the update found at start");
  assert.deepEqual(await shell.bridge(page, "get"), { version: "0.1.0", update: { status: "available", version: "0.2.0", notes: "Faster export\nNew looks" } });
  assert.ok(existsSync(join(platform.dataDir, "install-id")));

  // Queued before the action, because the shell asks its question while handling the call and
  // takes the answer from this list.
  platform.answers.push(true);
  await shell.bridge(page, "do", "install");
  assert.equal(platform.questions.length, 1, "the user was asked before installing");
  const progress = progressOf(sent);
  // Reaching 100 shows that the altered archive was downloaded whole and refused only afterwards.
  assert.deepEqual([progress[0], progress.at(-1)], [null, 100], String(progress));
  assert.ok(progress.length >= 4, `progress reported as it came: ${progress}`);
  assert.deepEqual(sent.at(-1)!.update, { status: "available", version: "0.2.0", notes: "Faster export\nNew looks", error: "업데이트 서명이 맞지 않습니다" });
  assert.equal(bundleMark(s.installed), "old");
  assert.equal(platform.quits, 0);

  // The maker puts the right archive up; the install goes through, quits (stopping the editor) and the swap reopens the app.
  s.service.on("/update.tar.gz", sendPieces(good));
  platform.answers.push(true);
  await shell.bridge(page, "do", "install");
  assert.equal(platform.quits, 1);
  // Waits for the editor's server to end, so the quit has gone through before the swap's result is
  // looked for.
  await shell.server!.done;
  await until(() => (existsSync(s.opened) ? readFileSync(s.opened, "utf8") : ""), (text) => text === `${s.installed}\n`, "the new application opened", 20_000);
  assert.equal(bundleMark(s.installed), "new");
});
