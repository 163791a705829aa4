// The update state of the desktop shell and the two actions on it, checking and
// installing. The checks and the install are given in, so the state's rules are
// tested with plain functions and a driven clock; every change goes out through
// `send`, which the shell passes on to the page.
import type { Release } from "./check.ts";

/** Six hours between quiet checks. */
export const CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;

type Available = { status: "available"; version: string; notes: string; error?: string };

export type Update =
  | { status: "idle" | "checking" | "latest" }
  | Available
  | { status: "downloading"; version: string; notes: string; progress: number | null }
  | { status: "error"; error: string };

/** What the bridge's `get` answers and every change sends. */
export type ShellState = { version: string; update: Update };

/** The interval timers the controller uses (the real ones unless a test drives its own). */
export type Interval = { setInterval(fn: () => void, ms: number): unknown; clearInterval(id: unknown): void };

export type ControllerOptions = {
  /** The running version. */
  version: string;
  /** Asks the service: the newer release, or null. */
  check(): Promise<Release | null>;
  /** Installs the release; resolving means the swap started and the application is quitting. */
  install(release: Release, onProgress: (progress: number | null) => void): Promise<unknown>;
  /** Called with the whole state after every change. */
  send(state: ShellState): void;
  timers?: Interval;
  periodMs?: number;
  /** An error of the last run's install, shown with the build when a check finds it again. */
  carried?: string;
};

export type UpdateController = {
  state(): ShellState;
  /** Starts the quiet checks: one at once, then one every period. */
  start(): void;
  stop(): void;
  /** A quiet check says nothing unless it finds a newer build. Resolves once done or ignored. */
  checkUpdate(quiet: boolean): Promise<void>;
  /** Resolves once the install failed or started the swap; ignored when there is nothing to install. */
  installUpdate(): Promise<void>;
  /** The bridge's `do`: "check" is a user check, "install" installs, any other name does nothing. */
  act(action: unknown): Promise<void>;
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A controller starting `idle`. The status keeps a check from starting during a user
 * check or an install; an install has its own flag besides, so that no answer of a
 * check arriving meanwhile can let a second one start. A check's answer is applied
 * only while the status is still one that check may change: never over an install,
 * and a quiet check's never over a user check under way (that one answers itself).
 */
export function createUpdateController(options: ControllerOptions): UpdateController {
  const { timers = { setInterval, clearInterval }, periodMs = CHECK_PERIOD_MS } = options;
  let update: Update = { status: "idle" };
  let release: Release | null = null;
  let installing = false;
  let carried = options.carried;
  let timer: unknown;

  const state = (): ShellState => ({ version: options.version, update });
  // Read afresh after every wait: the state may have moved on meanwhile.
  const status = () => update.status;
  const set = (next: Update) => {
    update = next;
    options.send(state());
  };
  const found = (r: Release): Available => ({ status: "available", version: r.version, notes: r.notes });

  async function checkUpdate(quiet: boolean): Promise<void> {
    const now = status();
    if (installing || now === "checking" || now === "downloading" || (quiet && now === "available")) return;
    if (!quiet) set({ status: "checking" });
    let answer: Release | null;
    try {
      answer = await options.check();
    } catch (error) {
      if (!quiet && status() === "checking") set({ status: "error", error: message(error) });
      return;
    }
    if (installing || status() === "downloading") return;
    if (quiet && status() === "checking") return;
    if (answer) {
      release = answer;
      set(carried ? { ...found(answer), error: carried } : found(answer));
    } else {
      release = null;
      if (!quiet) set({ status: "latest" });
    }
    carried = undefined;
  }

  async function installUpdate(): Promise<void> {
    const held = release;
    if (!held || installing || status() === "downloading") return;
    installing = true;
    const base = { version: held.version, notes: held.notes };
    try {
      set({ status: "downloading", ...base, progress: null });
      await options.install(held, (progress) => set({ status: "downloading", ...base, progress }));
      // The application is quitting: the state stays at 100 and no second install starts.
      return;
    } catch (error) {
      set({ ...found(held), error: message(error) });
    }
    installing = false;
  }

  return {
    state,
    start() {
      if (timer !== undefined) return;
      timer = timers.setInterval(() => void checkUpdate(true), periodMs);
      void checkUpdate(true);
    },
    stop() {
      if (timer !== undefined) timers.clearInterval(timer);
      timer = undefined;
    },
    checkUpdate,
    installUpdate,
    act(action) {
      if (action === "check") return checkUpdate(false);
      if (action === "install") return installUpdate();
      return Promise.resolve();
    },
  };
}
