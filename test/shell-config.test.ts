// The shell's settings file: read, kept aside when unreadable, written whole through a
// rename, and the page's language remembered with one write per change.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readConfig, rememberLang, settingsAtStart, writeConfig } from "../app/config.ts";
import { lang, setLang } from "../app/strings.ts";
import { tempDir } from "./helpers/tmp.ts";

test("a settings file that cannot be read is kept aside, and the start writes fresh settings beside it", async (t) => {
  // `make` puts something unreadable where the settings belong, and `kept` checks that the same
  // content, or the folder itself, is what was moved aside.
  const cases: { name: string; make(file: string): void; kept(aside: string): void }[] = [
    { name: "cut off in the middle", make: (f) => writeFileSync(f, '{\n  "projectsDir": "/Users/me/Films",\n  "la'), kept: (a) => assert.match(readFileSync(a, "utf8"), /Films/) },
    { name: "not an object", make: (f) => writeFileSync(f, '["/Users/me/Films"]\n'), kept: (a) => assert.match(readFileSync(a, "utf8"), /Films/) },
    { name: "a folder of that name", make: (f) => mkdirSync(f), kept: (a) => assert.ok(statSync(a).isDirectory()) },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const data = tempDir(t, "vorn-config-");
      c.make(join(data, "config.json"));
      const { config, aside } = settingsAtStart(data, join(data, "Documents"));
      assert.equal(aside, join(data, "config.json.bad"));
      c.kept(aside!);
      // Nothing is salvaged from the unreadable file: its "/Users/me/Films" is gone from the
      // settings, and the projects folder is the default one under the documents folder.
      assert.deepEqual(config, { projectsDir: join(data, "Documents", "vorn") });
      // What the start returns must be what it wrote, or the next start would work with other
      // settings than this one.
      assert.deepEqual(JSON.parse(readFileSync(join(data, "config.json"), "utf8")), config);
      assert.ok(statSync(config.projectsDir!).isDirectory());
    });
  }
  await t.test("an earlier one kept aside is not replaced", (t) => {
    const data = tempDir(t, "vorn-config-");
    writeFileSync(join(data, "config.json.bad"), "the first");
    writeFileSync(join(data, "config.json"), "the second");
    // With "config.json.bad" taken, the second file goes to "config.json.bad-2". Moving it onto
    // the first name would destroy the earlier copy.
    assert.equal(readConfig(data).aside, join(data, "config.json.bad-2"));
    assert.equal(readFileSync(join(data, "config.json.bad"), "utf8"), "the first");
    assert.equal(readFileSync(join(data, "config.json.bad-2"), "utf8"), "the second");
  });
  await t.test("a missing file is empty settings, nothing kept aside", (t) => {
    const data = tempDir(t, "vorn-config-");
    // Strict deep equality also demands that there is no `aside` key at all, not even one set to
    // undefined.
    assert.deepEqual(readConfig(join(data, "nowhere")), { config: {} });
  });
});

test("settings are written as two-space JSON through a rename, other keys kept, no temporary file left", (t) => {
  // Neither of the two inner folders exists yet, so the first write has to make both.
  const data = join(tempDir(t, "vorn-config-"), "Application Support", "vorn");
  writeConfig(data, { projectsDir: "/p", theme: { dark: true } });
  // A file written in place keeps its inode number, while a rename brings in another file's.
  // Comparing the numbers shows which of the two happened.
  const before = statSync(join(data, "config.json")).ino;
  // The settings just read are spread into the new ones, so `theme`, which the shell has no use
  // for here, survives in its place and `lang` joins at the end.
  writeConfig(data, { ...readConfig(data).config, lang: "en" });
  assert.equal(readFileSync(join(data, "config.json"), "utf8"), '{\n  "projectsDir": "/p",\n  "theme": {\n    "dark": true\n  },\n  "lang": "en"\n}\n');
  assert.notEqual(statSync(join(data, "config.json")).ino, before, "a new file took the old one's name");
  assert.deepEqual(readdirSync(data), ["config.json"]);
});

test("a write that fails halfway leaves the settings as they were", (t) => {
  const data = tempDir(t, "vorn-config-");
  writeConfig(data, { projectsDir: "/Users/me/Films", lang: "en" });
  // This stands in for the writing step: it puts the first half of the text into the file it is
  // given, then throws. Had it been given "config.json" itself, the settings would now be cut off,
  // so the test passes only if the text goes to another file first.
  const crash = (file: string, text: string) => {
    writeFileSync(file, text.slice(0, text.length >> 1));
    throw new Error("power lost");
  };
  assert.throws(() => writeConfig(data, { projectsDir: "/Users/me/Films", lang: "ko" }, crash), /power lost/);
  assert.deepEqual(readConfig(data), { config: { projectsDir: "/Users/me/Films", lang: "en" } });
  // The half-written temporary file has to be gone as well.
  assert.deepEqual(readdirSync(data), ["config.json"]);
});

test("the page's language is remembered once per change; any other value changes nothing", (t) => {
  const data = tempDir(t, "vorn-config-");
  writeConfig(data, { projectsDir: "/p", lang: "ko" });
  const was = lang();
  // The language is held by the strings module for the whole process, so it is put back for the
  // tests that follow.
  t.after(() => setLang(was));
  // Since a write replaces the file by a rename, the inode number serves here as a sign of whether
  // one took place.
  const ino = () => statSync(join(data, "config.json")).ino;
  const first = ino();
  // The result tells whether anything changed: false when the language is already the remembered
  // one, true after a write.
  assert.equal(rememberLang(data, "ko"), false);
  assert.equal(ino(), first, "the same language writes nothing");
  assert.equal(rememberLang(data, "en"), true);
  // Remembering a language also switches the shell's own strings to it, not just the file.
  assert.equal(lang(), "en");
  const second = ino();
  assert.notEqual(second, first);
  assert.equal(rememberLang(data, "en"), false);
  assert.equal(ino(), second, "told twice, written once");
  // Only the exact values count, so "EN" is turned down along with "fr", the empty string and
  // values that are not strings. None of them throws, switches the language or writes.
  for (const other of ["fr", "EN", "", null, 1]) assert.equal(rememberLang(data, other), false);
  assert.equal(lang(), "en");
  assert.equal(ino(), second);
  assert.deepEqual(readConfig(data).config, { projectsDir: "/p", lang: "en" });
});
