// What the desktop shell needs from its platform, and what it hands the update
// controller. The shell's logic is written against these types only; one adapter
// (app/desktop/) maps them onto the desktop web-view, and tests give a fake. Nothing
// here imports the web-view, so `tsc` checks the whole shell without it installed.
import type { Lang } from "./strings.ts";

/** The environment the shell reads (`process.env` in the application). */
export type Env = Readonly<Record<string, string | undefined>>;

/** The native window's shape at opening. */
export type WindowOptions = {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Kept as the window's title: the page's own document title does not replace it. */
  title: string;
  /** Painted until the page paints. */
  background: string;
};

/**
 * The frame a bridge call came from, as the platform knows it (never as the page
 * says): its document's address, and whether it is the window's top frame.
 */
export type Caller = { url: string; top: boolean };

/** The main-process side of the page's `vornDesktop`: one call, answered or refused ("forbidden"). */
export type BridgeCall = (caller: Caller, op: string, arg?: unknown) => Promise<unknown>;

export type WindowHooks = {
  /** Installed for the window's page before the page's own code runs. */
  bridge: BridgeCall;
  /** The page asked for a new window (a link with a target, `window.open`): no window is opened. */
  onNewWindow(url: string): void;
  /** The window is about to leave its page for `url`: false keeps it where it is. */
  onNavigate(url: string): boolean;
};

export type ShellWindow = {
  /** Loads `url` into the window. */
  load(url: string): void;
  /** Sends the shell state to the page's `onChange` listeners; nothing once the window is closed. */
  send(state: unknown): void;
  /** Whether the window has been closed. */
  readonly closed: boolean;
};

/** A question in a native dialog, which no script of the page can answer. */
export type Question = { title: string; text: string; ok: string; cancel: string };

export type Platform = {
  /** The application data folder (`VORN_USERDATA` replaces it; the shell applies that). */
  dataDir: string;
  /** The user's documents folder: the projects folder is `vorn` in it by default. */
  documentsDir: string;
  /** The application's logs folder: `editor.log` goes there. */
  logsDir: string;
  /** The system locale ("ko-KR", "en-US"). */
  locale: string;
  /** Whether this is the installed application rather than a development run. */
  isPackaged: boolean;
  /** The running program; in the installed application it lies three levels below the bundle. */
  execPath: string;
  /** `process.arch` of the running build ("arm64", "x64"). */
  arch: string;
  /** The application's version text ("1.1.0"). */
  version: string;
  /**
   * How to run a plain Node program such as the editor server: the executable and the
   * environment that puts it into its plain-runtime mode. Every child of the server
   * inherits that environment, and the engine's children run on the same executable.
   */
  runtime: { command: string; env: Readonly<Record<string, string>> };
  /** A modal error box. */
  errorBox(title: string, text: string): void;
  /** A native yes/no question: true when the user chose `ok`. */
  confirm(question: Question): Promise<boolean>;
  /** Opens the native window with the bridge installed; `load` gives it its page. */
  openWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow;
  /** Opens `url` in the system's default browser. */
  openExternal(url: string): void;
  /** Quits the application (its before-quit handlers run). */
  quit(): void;
  /** Called when the last window has been closed. */
  onAllClosed(fn: () => void): void;
  /** Called once as the application quits, whatever made it quit. */
  onBeforeQuit(fn: () => void): void;
};

/** What the update controller is given at the start's step 10. */
export type UpdateContext = {
  platform: Platform;
  env: Env;
  /** The application data folder in use (`install-id` lives there). */
  dataDir: string;
  /** The editor's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  /** The shell language at this moment (it changes when the page tells another). */
  lang(): Lang;
  /** Sends the whole shell state to the window's page (dropped once the window is closed). */
  send(state: unknown): void;
  /** Quits the application: the server is stopped first. */
  quit(): void;
};

/**
 * The update controller as the shell drives it: what the bridge's `get` answers and
 * what its `do` runs. An install that quits the application is asked for through the
 * bridge only after the user has confirmed it in a native dialog (the bridge does
 * that), since a script of the preview, which shares the page's origin, can reach
 * the page's bridge object.
 */
export type UpdateController = {
  /** The whole shell state, `{ version, update }`. */
  state(): unknown;
  /** Runs the action of that name ("check", "install"); an unknown name does nothing. Resolves when the work is done. */
  act(action: string): Promise<unknown>;
  /** Ends the periodic check (the application quits). */
  stop(): void;
};

/** Makes the update controller; `app/updates/controller.ts` exports one as `createUpdates`. */
export type CreateUpdates = (context: UpdateContext) => UpdateController;
