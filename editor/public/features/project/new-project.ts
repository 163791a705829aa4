// The "새 프로젝트" dialog: a name, the frame-size chooser of the project settings and
// a frame rate, sent as one `POST /api/project/new`. The server makes the project,
// opens it and sends `project`, on which the page reloads; the dialog itself never
// switches anything. The size rows come from the server's presets, fetched at the
// first opening only; later openings keep whatever the form holds.
import type { App } from "../../core/app.ts";
import { dialog, h, row, select } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../../core/shared/canvas.ts";
import { DEFAULT_FPS, FPS } from "../../core/shared/fps.ts";
import { PROJECT_NAME_MAX } from "../../core/shared/lengths.ts";
import { sizeChooser, type Preset, type SizeChooser } from "../canvas/size.ts";

/** The frame rates offered, frames per second, and the one chosen at first. */
export const RATES: readonly number[] = FPS;
const FIRST_RATE = DEFAULT_FPS;
/** The size chosen at first. */
const FIRST_SIZE = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT } as const;
/** The longest name the server takes. */
export const NAME_MAX = PROJECT_NAME_MAX;

/** What `POST /api/project/new` is sent. */
type NewProjectBody = { name: string; resolution: string; fps: number };

/** The request body for the form's values: the name without blanks around it, "<width>x<height>", the rate as a number. */
export function newProjectBody(name: string, size: { width: number; height: number }, fps: string | number): NewProjectBody {
  return { name: name.trim(), resolution: `${size.width}x${size.height}`, fps: Number(fps) };
}

type Rest = { chooser: SizeChooser; fps: HTMLSelectElement; error: HTMLElement; create: HTMLButtonElement };

/** The new-project dialog for `app`; `open` fails (for the caller to report) when the presets cannot be read. */
export function createNewProject(app: App): { open(): Promise<void> } {
  const box = dialog(t("새 프로젝트"), { id: "new-project" });
  const name = h("input", {
    type: "text",
    name: "name",
    required: true,
    maxLength: NAME_MAX,
    spellcheck: false,
    autocomplete: "off",
    placeholder: t("글자·숫자·_·-"),
    // Blanks alone are no name: the page never sends an empty one.
    pattern: String.raw`.*\S.*`,
  }) as HTMLInputElement;
  const form = h("form", { className: "new-project-form" }, row(t("이름"), name)) as HTMLFormElement;
  box.body.append(form);
  let rest: Rest | null = null;
  // One build however many openings wait for it; a failed one is tried again at the next opening.
  let building: Promise<Rest> | null = null;

  async function build(): Promise<Rest> {
    const answer: { presets?: Preset[] } = await app.api.get("/api/canvas");
    const chooser = sizeChooser(answer.presets ?? []);
    chooser.set(FIRST_SIZE.width, FIRST_SIZE.height);
    const fps = select(
      RATES.map((n): [string, string] => [String(n), `${n} fps`]),
      String(FIRST_RATE),
    );
    fps.setAttribute("aria-label", t("프레임 수"));
    const error = h("p", { className: "dlg-error", role: "alert" });
    const create = h("button", { type: "submit", id: "new-project-create", className: "primary" }, t("만들기")) as HTMLButtonElement;
    form.append(...chooser.rows, row(t("프레임 수"), fps), error, h("div", { className: "dlg-actions" }, create));
    return { chooser, fps, error, create };
  }

  async function submit(r: Rest): Promise<void> {
    r.error.textContent = "";
    r.create.disabled = true;
    try {
      await app.api.post("/api/project/new", newProjectBody(name.value, r.chooser.value, r.fps.value));
      // The server's `project` event reloads the page, which ends the dialog.
    } catch (error) {
      r.error.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      r.create.disabled = false;
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (rest) void submit(rest);
  });

  return {
    async open() {
      building ??= build().catch((error) => {
        building = null;
        throw error;
      });
      rest = await building;
      rest.error.textContent = "";
      box.open();
      name.focus();
    },
  };
}
