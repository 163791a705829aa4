// The connections panel: the keys, outside APIs and MCP servers that agents use,
// managed from the page. It opens from the top bar's "연결" button under the bar's
// right end, reads the lists each time it opens, after each of its changes and when
// another window changed them, and sends every change to the page-only routes.
// Key values are typed once and never come back: the server sends names only, and
// a key's form always starts empty.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import { messageOf } from "../core/status-line.ts";
import { changeForm, createPanelState, deletePress, listedOf, newForm, presetForm, savePlan, type Kind } from "./connections/model.ts";
import { createPanelView } from "./connections/view.ts";

declare module "../core/app.ts" {
  interface Actions {
    /** Opens the connections panel when it is hidden, hides it when it is shown. */
    connections?(): void;
  }
}

/**
 * Adds the panel `aside#conn-panel` (under the top bar), the button `connections`
 * in `tools-export` and the action `connections`. Opening hides the required-tools
 * panel (`#setup-panel`) when there is one.
 */
export default function connectionsPanel(app: App): void {
  const state = createPanelState();
  // Only the newest load is drawn: an older answer that comes later is stale.
  let loads = 0;

  const view = createPanelView({
    close: hide,
    add(kind) {
      state.forms[kind] = newForm(kind);
      draw();
      view.focusForm(kind);
    },
    change(kind, name) {
      state.forms[kind] = changeForm(kind, name, state.listed);
      draw();
      view.focusForm(kind);
    },
    remove: (kind, name) => void remove(kind, name),
    preset(name) {
      const form = state.forms.api;
      const preset = state.listed.presets.find((p) => p.name === name);
      if (!form || !preset) return;
      state.forms.api = presetForm(form, preset);
      draw();
    },
    cancel(kind) {
      delete state.forms[kind];
      draw();
    },
    save: (kind) => void save(kind),
  });
  // Right after the top bar, so the panel comes next in the order of the Tab key.
  const top = document.getElementById("top");
  if (top) top.after(view.el);
  else document.body.append(view.el);

  const toggle = () => (view.el.hidden ? show() : hide());
  const button = app.button("tools-export", { id: "connections", icon: "plug", label: t("연결"), title: t("연결 — 키 · 외부 API · MCP"), onClick: () => app.actions.connections?.() });
  button.setAttribute("aria-controls", view.el.id);
  button.setAttribute("aria-expanded", "false");
  app.actions.connections = toggle;

  /** A hidden panel is drawn when it opens. */
  function draw(): void {
    if (!view.el.hidden) view.draw(state);
  }

  async function load(): Promise<void> {
    const n = ++loads;
    try {
      const answer = await app.api.get("/api/connections");
      if (n !== loads) return;
      state.listed = listedOf(answer);
      draw();
    } catch (error) {
      if (n === loads) app.status(messageOf(error), true);
    }
  }

  function show(): void {
    const setup = document.getElementById("setup-panel");
    if (setup) setup.hidden = true;
    view.el.hidden = false;
    button.setAttribute("aria-expanded", "true");
    draw();
    view.el.focus();
    void load();
  }

  function hide(): void {
    const hadFocus = view.el.contains(document.activeElement);
    view.el.hidden = true;
    button.setAttribute("aria-expanded", "false");
    if (hadFocus) button.focus();
  }

  /** A failure goes to the open form of its section, else to the status line. */
  function failed(kind: Kind, error: unknown): void {
    const form = state.forms[kind];
    if (form) form.error = messageOf(error);
    else app.status(messageOf(error), true);
  }

  async function save(kind: Kind): Promise<void> {
    const form = state.forms[kind];
    if (!form || form.busy) return;
    // The line shows what this save meets, not what the last one did.
    form.error = "";
    form.busy = true;
    draw();
    try {
      for (const request of savePlan(form)) {
        const answer = await app.api.post(request.path, request.body);
        // Where the server keeps key values, when it has something to say about it.
        if (typeof answer?.note === "string") state.note = answer.note;
      }
      if (state.forms[kind] === form) delete state.forms[kind];
    } catch (error) {
      failed(kind, error);
    } finally {
      form.busy = false;
    }
    state.asking = null;
    draw();
    await load();
  }

  async function remove(kind: Kind, name: string): Promise<void> {
    const press = deletePress(state.asking, kind, name);
    state.asking = press.asking;
    draw();
    if (!press.remove) return;
    try {
      await app.api.post("/api/connections/delete", { kind, name });
    } catch (error) {
      failed(kind, error);
    }
    state.asking = null;
    draw();
    await load();
  }

  // Another window's change shows here too; the open forms keep what is typed in them.
  app.api.listen({ connections: () => void (view.el.hidden ? undefined : load()) });
}
