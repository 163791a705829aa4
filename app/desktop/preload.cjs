// The page's bridge object, `vornDesktop`, put on the editor page's window before the
// page's own code runs (Electron's preload, top frame only). Each operation is a
// request to the main process, which decides from the caller's frame whether to
// answer; `onChange` listeners get every state the main process sends.
const { contextBridge, ipcRenderer } = require("electron");

const listeners = [];
ipcRenderer.on("vorn:state", (_event, state) => {
  for (const fn of listeners.slice()) {
    try {
      fn(state);
    } catch {
      // one listener's failure does not keep the state from the others
    }
  }
});

async function call(op, arg) {
  const answer = await ipcRenderer.invoke("vorn:call", op, arg);
  if (answer && "error" in answer) throw new Error(answer.error);
  return answer?.value;
}

contextBridge.exposeInMainWorld("vornDesktop", {
  get: () => call("get"),
  do: (action) => call("do", action),
  setLang: (lang) => call("setLang", lang),
  onChange: (fn) => {
    if (typeof fn === "function") listeners.push(fn);
  },
});
