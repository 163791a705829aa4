// Projects over HTTP: the list (also what the desktop shell polls to learn that the
// server is up), opening one by name and creating one. Only listed names are opened,
// so a name from a request can never point outside the projects folder.
import { basename, join, resolve } from "node:path";
import { t } from "../lib/i18n/index.ts";
import { createProject, listProjects } from "../lib/project/projects.ts";
import { rendering } from "../lib/jobs/rendering.ts";
import { turnRunning } from "../lib/agent/turns.ts";
import { refuse, refusalOf } from "../lib/http/reply.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

// Outlives project switches: the switch replaces this file's route table while the
// request that asked for it is still running.
let busy = false;

/**
 * Runs `fn` unless another opening or creation of this file runs; refuses with
 * "프로젝트를 여는 중입니다" (thrown: a 500 answer), so that no project is created
 * under a switch and no switch runs under a creation.
 */
async function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  if (busy) throw new Error(t("프로젝트를 여는 중입니다"));
  busy = true;
  try {
    return await fn();
  } finally {
    busy = false;
  }
}

const exporting = () => refuse(t("내보내는 중에는 프로젝트를 바꿀 수 없습니다"));
// A chat turn becomes one undo step of this project when it ends: it must end here first.
const chatting = () => refuse(t("에이전트가 작업하는 동안에는 프로젝트를 바꿀 수 없습니다"));

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/project/list": "the projects of the projects folder and the open one",
  "POST /api/project/open": "opens another project",
  "POST /api/project/new": "creates a project and opens it",
};

/**
 * `GET /api/project/list` → `{ current, projects }`: the listed project names and the
 * open project's folder name when it lies directly inside the projects folder, else null.
 *
 * `POST /api/project/open` with `{ name }` → `{ ok: true, name }` once the project is
 * open (its `project` event sent); refuses while an export runs and for a name that is
 * not listed; a failed opening is a 500 with its message.
 *
 * `POST /api/project/new` with `{ name, resolution?, fps? }` → creates the project
 * (refusals carry the creation's message, nothing is left behind), then opens it as
 * `POST /api/project/open` does → `{ ok: true, name }`.
 */
export default function projectRoutes(ctx: Ctx): RouteTable {
  const { PROJECTS } = ctx;

  async function openByName(name: unknown): Promise<object> {
    if (rendering()) return exporting();
    if (turnRunning()) return chatting();
    if (typeof name !== "string" || !listProjects(PROJECTS).includes(name)) return refuse(t("없는 프로젝트입니다"));
    await ctx.openProject(join(PROJECTS, name));
    return { ok: true, name };
  }

  return {
    "GET /api/project/list": () => {
      const own = basename(ctx.PROJECT);
      const current = resolve(ctx.PROJECT) === join(resolve(PROJECTS), own) ? own : null;
      return { current, projects: listProjects(PROJECTS) };
    },

    "POST /api/project/open": async (req) => {
      const body = objectOf(await ctx.readJson(req));
      if (rendering()) return exporting();
      if (turnRunning()) return chatting();
      return exclusive(() => openByName(body.name));
    },

    "POST /api/project/new": async (req) => {
      const body = objectOf(await ctx.readJson(req));
      if (rendering()) return exporting();
      if (turnRunning()) return chatting();
      return exclusive(async () => {
        try {
          await createProject(PROJECTS, { name: body.name, resolution: body.resolution, fps: body.fps });
        } catch (error) {
          return refusalOf(error);
        }
        // An export may have started while the engine scaffolded: the project stays, unopened.
        return openByName(body.name);
      });
    },
  };
}

/** The body's fields; anything but a JSON object reads as no fields. */
function objectOf(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}
