// The desktop adapter: the one file that talks to the web-view platform (Electron).
// It maps the shell's platform interface (app/platform.ts) onto Electron's main
// process and starts the shell's main logic. It is plain JavaScript outside what
// `tsc` checks, because the Electron package is not installed with the project: its
// install downloads the platform's binary, which only the build machine of the
// desktop application does. Everything it calls is tested without it.
import { app, BrowserWindow, dialog, ipcMain, shell } from "electron";
import { fileURLToPath } from "node:url";
import { startShell } from "../main.ts";
import { createUpdates } from "../updates/controller.ts";

const PRELOAD = fileURLToPath(new URL("./preload.cjs", import.meta.url));
const CALL = "vorn:call";
const STATE = "vorn:state";

const allClosed = [];
const beforeQuit = [];
app.on("window-all-closed", () => allClosed.forEach((fn) => fn()));
app.on("before-quit", () => beforeQuit.splice(0).forEach((fn) => fn()));

/** The window Electron gives for the shell's options; its page gets the bridge through the preload. */
function openWindow(options, hooks) {
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.background,
    webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  // The page's own <title> would otherwise become the window's.
  win.on("page-title-updated", (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(({ url }) => {
    hooks.onNewWindow(url);
    return { action: "deny" };
  });
  win.webContents.on("will-navigate", (event) => {
    if (!hooks.onNavigate(event.url)) event.preventDefault();
  });
  // The caller's frame comes from Electron, never from the page: a refusal is answered
  // as a value so that the page sees exactly "forbidden", not Electron's wrapping of it.
  ipcMain.handle(CALL, async (event, op, arg) => {
    if (event.sender !== win.webContents) return { error: "forbidden" };
    const frame = event.senderFrame;
    const caller = { url: frame?.url ?? "", top: frame != null && frame === win.webContents.mainFrame };
    try {
      return { value: await hooks.bridge(caller, op, arg) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  let closed = false;
  win.on("closed", () => {
    closed = true;
    ipcMain.removeHandler(CALL);
  });
  return {
    load: (url) => void win.loadURL(url),
    send: (state) => {
      if (!closed) win.webContents.send(STATE, state);
    },
    get closed() {
      return closed;
    },
  };
}

/** The shell's platform; Electron's locale is known only once the application is ready. */
const platformOf = () => ({
  dataDir: app.getPath("userData"),
  documentsDir: app.getPath("documents"),
  logsDir: app.getPath("logs"),
  locale: app.getLocale(),
  isPackaged: app.isPackaged,
  execPath: process.execPath,
  arch: process.arch,
  version: app.getVersion(),
  // The shell's own executable runs the editor server as plain Node.
  runtime: { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } },
  errorBox: (title, text) => dialog.showErrorBox(title, text),
  confirm: async ({ title, text, ok, cancel }) => {
    const { response } = await dialog.showMessageBox({ type: "question", title, message: title, detail: text, buttons: [ok, cancel], defaultId: 0, cancelId: 1 });
    return response === 0;
  },
  openWindow,
  openExternal: (url) => void shell.openExternal(url),
  quit: () => app.quit(),
  onAllClosed: (fn) => allClosed.push(fn),
  onBeforeQuit: (fn) => beforeQuit.push(fn),
});

await app.whenReady();
const platform = platformOf();
try {
  await startShell(platform, process.env, { createUpdates });
} catch (error) {
  // A start that broke (a data folder that cannot be written) still says why.
  platform.errorBox("vorn", error instanceof Error ? error.message : String(error));
  platform.quit();
}
