// The required-tools panel: which outside programs this computer lacks (FFmpeg, the
// render browser, an agent tool), what does not work without each, and the fix
// from the page with the server's installer. A panel beside the work, never a wall
// in front of it: it opens by itself at start only when something required is
// missing. It also watches the status line: when an operation failed because
// FFmpeg is not there, it says so in plain words and opens itself.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import type { SetupAnswer, SetupId } from "../core/shared/setup.ts";
import { createSetupState, jobAfter, newJob, saysNoFfmpeg } from "./setup/model.ts";
import { createSetupView } from "./setup/view.ts";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const INSTALLED: Readonly<Record<SetupId, string>> = {
  ffmpeg: "FFmpeg를 설치했습니다 — 바로 쓸 수 있습니다",
  chrome: "렌더용 Chrome을 받았습니다",
};
/** Holds none of the marks of a missing FFmpeg, so writing it does not start the watch again. */
const NEEDS_FFMPEG = "FFmpeg가 없어서 할 수 없는 작업입니다 — ‘필요한 도구’에서 설치할 수 있습니다";

/**
 * Reads the status, then adds the button `setup` (after the export button in
 * `tools-export`) and the panel `aside#setup-panel`, follows the `setup` events of
 * every window's installation, and opens the panel when something required is
 * missing. A failed first reading is shown on the status line; the button is
 * there all the same.
 */
export default async function setupPanel(app: App): Promise<void> {
  const state = createSetupState();
  let firstFailure: unknown = null;
  try {
    state.status = await app.api.get("/api/setup");
    state.job = state.status!.job;
  } catch (error) {
    firstFailure = error;
  }

  const view = createSetupView({ install: (id) => void install(id), again: () => void reread().catch(() => {}), close: hide });
  const top = document.getElementById("top");
  if (top) top.after(view.el);
  else document.body.append(view.el);
  const button = app.button("tools-export", { id: "setup", icon: "install", label: t("필요한 도구"), onClick: () => (view.el.hidden ? open() : hide()) });
  button.setAttribute("aria-controls", view.el.id);
  button.setAttribute("aria-expanded", "false");

  function draw(): void {
    const lacking = (state.status?.missing.length ?? 0) > 0;
    button.classList.toggle("lacking", lacking);
    button.title = lacking ? t("필요한 도구가 없습니다 — 눌러서 확인") : t("필요한 도구 확인 · 설치");
    if (!view.el.hidden) view.draw(state);
  }

  async function reread(): Promise<SetupAnswer> {
    const status: SetupAnswer = await app.api.get("/api/setup");
    state.status = status;
    state.job = status.job;
    draw();
    return status;
  }

  function show(): void {
    const other = document.getElementById("conn-panel");
    if (other) other.hidden = true;
    view.el.hidden = false;
    button.setAttribute("aria-expanded", "true");
    draw();
  }

  function open(): void {
    show();
    reread().catch((error) => app.status(messageOf(error), true));
  }

  function hide(): void {
    const hadFocus = view.el.contains(document.activeElement);
    view.el.hidden = true;
    button.setAttribute("aria-expanded", "false");
    if (hadFocus) button.focus();
  }

  async function install(id: SetupId): Promise<void> {
    delete state.failures[id];
    state.job = newJob(id);
    draw();
    try {
      await app.api.post("/api/setup/install", { id });
    } catch (error) {
      state.job = null;
      state.failures[id] = messageOf(error);
      draw();
    }
  }

  app.api.listen({
    setup(event) {
      if ("done" in event) {
        if (state.job?.id === event.id) state.job = null;
        if (event.error) state.failures[event.id] = event.error;
        else {
          delete state.failures[event.id];
          app.status(t(INSTALLED[event.id]));
        }
        void reread().catch(() => {});
        return;
      }
      state.job = jobAfter(state.job, event);
      draw();
    },
  });

  // A failure on the status line that says FFmpeg could not be started: when the
  // status then reads it as missing, say so plainly and open. The same words come
  // with a file FFmpeg failed to read, so a working FFmpeg changes nothing.
  const line = document.getElementById("status");
  if (line) {
    new MutationObserver(() => {
      if (!line.classList.contains("error") || !saysNoFfmpeg(line.textContent ?? "")) return;
      reread().then(
        (status) => {
          if (status.items.ffmpeg.ok) return;
          app.status(t(NEEDS_FFMPEG), true);
          show();
        },
        () => {},
      );
    }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  }

  if (firstFailure !== null) app.status(messageOf(firstFailure), true);
  if (state.status && state.status.missing.length > 0) show();
  else draw();
}
