// Changes on disk, whoever made them, become one `change` event per quiet window.
import { watch } from "chokidar";
import { relative, sep } from "node:path";

export const QUIET_MS = 150;

/** The project's installed-packages folder, never reported. */
const PACKAGES = "node_modules";

const IGNORED_RE = new RegExp(`^(?:\\.|(?:renders|${PACKAGES})(?:\\W|$))`);

/**
 * Whether a change at `rel` (a path relative to the project folder, `/`-separated)
 * is one the page never hears of: the editor's and tools' dot-files and folders,
 * renders and installed packages. Only the start of the path counts.
 */
export function ignoredPath(rel: string): boolean {
  return rel === "" || IGNORED_RE.test(rel);
}

type WatcherOptions = {
  /** Called for every reported path that is not exactly `index.html`. */
  otherChange(rel: string): void;
  /** Called once the folder has been quiet for `quietMs` after changes, with every path reported since the last call (relative, each once, in the order first reported). */
  settle(paths: string[]): void;
  quietMs?: number;
};

export type Watcher = { close(): Promise<void>; ready: Promise<void> };

/** Watches `dir` recursively; reports relative paths after the ignore rule. */
export function createWatcher(dir: string, { otherChange, settle, quietMs = QUIET_MS }: WatcherOptions): Watcher {
  const relOf = (path: string) => relative(dir, path).split(sep).join("/");
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let paths = new Set<string>();
  const watcher = watch(dir, {
    ignoreInitial: true,
    persistent: true,
    ignored: (path: string) => path !== dir && ignoredPath(relOf(path)),
  });
  const onPath = (path: string | undefined) => {
    if (!path || closed) return;
    const rel = relOf(path);
    if (ignoredPath(rel)) return;
    if (rel !== "index.html") otherChange(rel);
    paths.add(rel);
    clearTimeout(timer);
    timer = setTimeout(() => {
      const settled = [...paths];
      paths = new Set();
      if (!closed) settle(settled);
    }, quietMs);
  };
  watcher.on("all", (_event, path) => onPath(path));
  watcher.on("error", (error) => console.error("watcher:", error));
  const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(timer);
      await watcher.close();
    },
  };
}
