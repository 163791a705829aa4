// The shell's search path, with stand-in login shells, its port setting and port check,
// and its own strings.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { loginPath, searchPath } from "../app/search-path.ts";
import { portOf, portTaken } from "../app/port.ts";
import { lang, pick, setLang, t as shellT } from "../app/strings.ts";
import { freePortPair } from "./helpers/server.ts";
import { ended } from "./helpers/processes.ts";
import { tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * The first line and the executable bits let the file be started directly, the way a real login
 * shell named in SHELL would be.
 */
function script(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

test("the login shell's PATH: the last line of its answer, or nothing when it fails, hangs or is silent", async (t) => {
  const dir = tempDir(t, "vorn-login-");
  // The second script prints its path only when called with exactly those arguments, so any change
  // to how the shell asks turns the answer into "". The failing one does print a path, which must
  // be dropped because of its exit code 1. The spaces around the first answer are trimmed.
  const cases = [
    // An rc file's banner comes before the answer; the answer has no line end.
    { name: "banner lines, then the PATH", body: `echo "Welcome"; echo; echo "Last login: today"; printf %s "  /opt/tools/bin:/usr/bin  "`, want: "/opt/tools/bin:/usr/bin" },
    { name: "asked the way the shell asks", body: `[ "$1" = -ilc ] && [ "$2" = 'printf %s "$PATH"' ] && printf %s "/asked/right"`, want: "/asked/right" },
    { name: "a failing shell", body: `printf %s "/half/done"; exit 1`, want: "" },
    { name: "a silent shell", body: `exit 0`, want: "" },
    { name: "no such shell", shell: join(dir, "missing"), want: "" },
  ];
  for (const c of cases) {
    // A case that names its own shell gets no script, which is how the missing executable is
    // tried.
    const shell = c.shell ?? script(dir, c.name.replaceAll(" ", "-"), c.body!);
    assert.equal(await loginPath({ SHELL: shell }, 5000), c.want, c.name);
  }
});

test("a login shell that hangs gives nothing at the time limit, and its whole group is ended", async (t) => {
  const dir = tempDir(t, "vorn-login-");
  const pids = join(dir, "pids");
  // The rc file starts a child of its own, then the shell hangs.
  const shell = script(dir, "slow", `sleep 30 & echo $! > "${pids}"; echo $$ >> "${pids}"; sleep 30`);
  const started = Date.now();
  // Both sleeps last 30 seconds, so an answer within 5 can come only from the 500 ms limit and not
  // from the script ending.
  assert.equal(await loginPath({ SHELL: shell }, 500), "");
  assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
  const [child, self] = readFileSync(pids, "utf8").trim().split("\n").map(Number);
  // Ending the shell alone would leave its background sleep running, so both ids are checked. A
  // process takes a moment to go, hence the polling.
  await until(() => ended(child) && ended(self), Boolean, "the login shell and its child ended", 5000);
});

test("the search path: tools folder, login shell's, inherited, then the fixed folders, no empty entries", () => {
  // The columns are the tools folder, the login shell's path, the inherited one and the result.
  // Repeats stay, as "/usr/bin" does in the first row, because the first match wins anyway. The
  // empty entries of "::/a::" are dropped, since an empty entry in PATH means the current folder.
  const cases: [string, string, string | undefined, string][] = [
    ["/data/bin", "/opt/x/bin:/usr/bin", "/usr/bin:/bin", "/data/bin:/opt/x/bin:/usr/bin:/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin"],
    ["/data/bin", "", "/usr/bin:/bin", "/data/bin:/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin"],
    ["/data/bin", "::/a::", undefined, "/data/bin:/a:/opt/homebrew/bin:/usr/local/bin"],
  ];
  for (const [bin, login, inherited, want] of cases) assert.equal(searchPath(bin, login, inherited), want, `${login} + ${inherited}`);
});

test("the port: VORN_PORT as a number, else 4100", () => {
  // A value that is no usable port gives the default instead of an error: text, zero, a fraction,
  // a negative number, or 70000, which is above the highest port, 65535.
  const cases: [string | undefined, number][] = [["5000", 5000], ["abc", 4100], ["0", 4100], ["", 4100], [undefined, 4100], ["41.5", 4100], ["-3", 4100], ["70000", 4100]];
  for (const [value, want] of cases) assert.equal(portOf({ VORN_PORT: value }), want, String(value));
});

test("a port is taken while something accepts connections on it", async (t) => {
  const port = await freePortPair();
  assert.equal(await portTaken(port), false);
  // Connections are accepted and closed at once. That already counts as taken, as the check needs
  // no reply from the program behind the port.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
  t.after(() => server.close());
  assert.equal(await portTaken(port), true);
});

test("shell strings: English entries when English, Korean otherwise, placeholders filled when given; the language and the locale rule", (t) => {
  const was = lang();
  // The tests in this file share one current language, so the earlier one is put back.
  t.after(() => setLang(was));
  // The Korean text is the key. A placeholder without a value stays as written, and a value
  // without a placeholder, such as `other`, is ignored. A text with no English entry is shown in
  // Korean, still filled in. "{a-b}" stays even though a value is given, as a hyphen cannot be
  // part of a placeholder's name.
  const cases: [string, string, Record<string, unknown> | undefined, string][] = [
    ["ko", "기록: {file}", { file: "/l/editor.log" }, "기록: /l/editor.log"],
    ["en", "기록: {file}", { file: "/l/editor.log" }, "Log: /l/editor.log"],
    ["en", "기록: {file}", undefined, "Log: {file}"],
    ["en", "업데이트를 받지 못했습니다 ({status})", { status: 404, other: 1 }, "Couldn't download the update (404)"],
    ["en", "사전에 없는 {x} 글", { x: "a" }, "사전에 없는 a 글"],
    ["en", "{a-b} {ok_1}", { "a-b": 1, ok_1: 2 }, "{a-b} 2"],
  ];
  for (const [language, ko, vars, want] of cases) {
    setLang(language);
    assert.equal(shellT(ko, vars), want, `${language}: ${ko}`);
  }
  // Setting the language is exact: "ko" alone gives Korean, while "KO", "fr" and undefined give
  // English.
  for (const [value, want] of [["ko", "ko"], ["en", "en"], ["fr", "en"], [undefined, "en"], ["KO", "en"]] as const) {
    setLang(value);
    assert.equal(lang(), want, String(value));
  }
  // A locale is judged by how it begins, in any case, so "KO_kr" is Korean and "x-ko" is not. A
  // missing locale gives English.
  for (const [locale, want] of [["ko", "ko"], ["ko-KR", "ko"], ["KO_kr", "ko"], ["kok", "ko"], ["en-US", "en"], ["", "en"], [undefined, "en"], ["x-ko", "en"]] as const) {
    assert.equal(pick(locale), want, String(locale));
  }
});
