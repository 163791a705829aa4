// The project name in the top bar as the project menu's button (the projects to switch
// to, the project settings, a new project), and beside it the save and connection
// indicator. The page never switches projects itself: it asks the server, which opens
// the project and sends `project` to every open page; each page reloads on that event,
// so a switch made anywhere (another tab, an agent) reloads them all.
import type { App } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { createLinkState, type Look } from "./project/link-state.ts";
import { createPopupMenu, type MenuEntry } from "./project/menu.ts";
import { createNewProject } from "./project/new-project.ts";
import { messageOf } from "../core/status-line.ts";

/** What `GET /api/project/list` answers: the open project (null when outside the projects folder) and every project, in the server's order. */
type ProjectList = { current: string | null; projects: string[] };


/**
 * Makes `#project` the menu's button (role `button`, Enter and Space open the menu
 * without Space reaching the page's keys), adds the menu `project-menu`, the
 * new-project dialog and the indicator `link-state` right after the name.
 */
export default function projectMenu(app: App): void {
  const name = document.getElementById("project");
  if (!name) return;
  name.tabIndex = 0;
  name.setAttribute("role", "button");
  name.setAttribute("aria-haspopup", "menu");
  name.setAttribute("aria-expanded", "false");
  name.title = t("프로젝트 바꾸기 · 설정 · 새 프로젝트");

  const menu = createPopupMenu(name, "project-menu");
  const creator = createNewProject(app);

  async function openProject(project: string): Promise<void> {
    menu.close();
    app.status(t("프로젝트를 여는 중: {name}", { name: project }));
    try {
      await app.api.post("/api/project/open", { name: project });
      // Nothing more here: the server's `project` event reloads the page.
    } catch (error) {
      app.status(messageOf(error), true);
    }
  }

  function entries(list: ProjectList): MenuEntry[] {
    const projects = Array.isArray(list.projects) ? list.projects : [];
    return [
      ...projects.map((project): MenuEntry => {
        const current = project === list.current;
        // The open project's own item does nothing, and the menu stays.
        return { label: project, current, onPick: () => (current ? undefined : void openProject(project)) };
      }),
      { divider: true },
      {
        label: t("프로젝트 설정…"),
        onPick() {
          menu.close();
          app.actions.canvasSettings?.();
        },
      },
      {
        label: t("＋ 새 프로젝트…"),
        onPick() {
          menu.close();
          creator.open().catch((error) => app.status(messageOf(error), true));
        },
      },
    ];
  }

  async function toggle(): Promise<void> {
    if (menu.isOpen) {
      menu.close();
      return;
    }
    let list: ProjectList;
    try {
      list = await app.api.get("/api/project/list");
    } catch (error) {
      app.status(messageOf(error), true);
      return;
    }
    menu.open(entries(list));
  }

  name.addEventListener("click", () => void toggle());
  name.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Stopped here, so that Space does not also play the preview.
    event.preventDefault();
    event.stopPropagation();
    if (event.key === "Enter" && !event.repeat) void toggle();
  });
  // Space acts on release, as on a real button (a hold of Space on the page is the canvas's).
  name.addEventListener("keyup", (event) => {
    if (event.key !== " ") return;
    event.preventDefault();
    event.stopPropagation();
    void toggle();
  });

  // The indicator.
  const indicator = h("span", { id: "link-state", role: "status" });
  name.after(indicator);
  const state = createLinkState({
    texts: { saved: t("✓ 저장됨"), lost: t("연결 끊김 — 다시 연결하는 중…") },
    show(look: Look) {
      indicator.textContent = look.text;
      indicator.classList.toggle("fresh", look.mode === "fresh");
      indicator.classList.toggle("lost", look.mode === "lost");
    },
  });
  // Catching up after a drop is the page core's: it reads the state again once the stream is back.
  app.api.onConnection((up) => state.connection(up));
  app.api.listen({
    saved: () => state.saved(),
    project: () => location.reload(),
  });
}
