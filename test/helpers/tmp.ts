// Temporary folders for tests: made under the OS temp folder, named by a prefix so a
// leftover says which test file made it, and removed with everything in them.
import { after } from "./limit.ts";
import { cpSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";

/** The project folders the tests copy from. */
export const FIXTURES = resolve(import.meta.dirname, "..", "fixtures");

/** Whatever can run a clean-up when it ends: a test's context (`t`), or `{ after }` of node:test for a whole file. */
export type Owner = { after(fn: () => unknown): unknown };

/**
 * A new empty folder `<OS temp>/<prefix>XXXXXX`, as its real path (a temp folder reached
 * through a symbolic link is resolved, so paths the code under test resolves compare equal).
 * Nothing removes it: the caller does, with `removeDir`.
 */
export function makeTempDir(prefix = "vorn-test-"): string {
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)));
}

/** Removes `dir` and everything in it; a folder already gone is no error. */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A new empty temp folder (see `makeTempDir`) removed once `owner` ends. The clean-ups of
 * a test run in the order they were registered: the folder goes before whatever was
 * registered after it is closed, so a process still writing into it is ended in the test.
 */
export function tempDir(owner: Owner, prefix = "vorn-test-"): string {
  const dir = makeTempDir(prefix);
  owner.after(() => removeDir(dir));
  return dir;
}

/**
 * A maker of temp folders for a whole test file: each call gives a new one, and all of
 * them are removed after the file's last test. Call it at the top level of the file.
 */
export function tempDirs(prefix = "vorn-test-"): () => string {
  const made: string[] = [];
  after(() => made.splice(0).forEach(removeDir));
  return () => {
    const dir = makeTempDir(prefix);
    made.push(dir);
    return dir;
  };
}

/** Copies the fixture folder `test/fixtures/<fixture>` to `<into>/<name>` (the fixture's own name by default); gives that path. */
export function copyFixture(fixture: string, into: string, name = basename(fixture)): string {
  const dir = join(into, name);
  cpSync(join(FIXTURES, fixture), dir, { recursive: true });
  return dir;
}
