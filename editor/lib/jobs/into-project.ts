// Where a long job writes its result: the project it was started in, whichever
// project is open by the time it finishes. A job outlives a project switch, so its
// edit goes through the context open on its folder now (the same one, or a
// reopening), else through a context of its own for that one edit, so the undo
// step lands in that project's own history either way.
import path from "node:path";
import { contextFor } from "../project/context.ts";
import { PROJECT_REOPENED, refusalCode } from "../../public/core/shared/codes.ts";
import type { Ctx } from "../types.ts";

// The context of the project open now: the one a route factory was given last.
let openCtx: Ctx | null = null;

/** Notes `ctx` as the context of the project open now; every route factory whose jobs write through `intoProject` calls it. */
export function noteOpen(ctx: Ctx): void {
  openCtx = ctx;
}

const samePlace = (a: string, b: string) => path.resolve(a) === path.resolve(b);

type IntoOptions = {
  /** Runs inside each edit before it does anything; throwing stops the edit, with nothing written. */
  guard?: () => void;
  /** True when a retried edit is no longer wanted (the job was cancelled meanwhile). */
  stopped?: () => boolean;
};

/** `ctx` whose edits run `guard` first. */
function guarded(ctx: Ctx, guard: (() => void) | undefined): Ctx {
  if (!guard) return ctx;
  return {
    ...ctx,
    mutate: (fn) =>
      ctx.mutate((tx) => {
        guard();
        return fn(tx);
      }),
  };
}

/**
 * Runs `edit` with the context of `origin`'s project: the one open on that folder
 * now, else a fresh one made for this edit and retired after it. The fresh context
 * runs `origin`'s after-edit hooks, which work on the same folder, so the edit ends
 * as any edit of that project does. When another project is opened just as the edit
 * takes its turn, the retired context refuses it before doing anything, and it goes
 * through a fresh one (unless `stopped`).
 */
export async function intoProject<T>(origin: Ctx, edit: (ctx: Ctx) => Promise<T>, { guard, stopped }: IntoOptions = {}): Promise<T> {
  const live = openCtx && samePlace(openCtx.PROJECT, origin.PROJECT) ? openCtx : null;
  if (live) {
    try {
      return await edit(guarded(live, guard));
    } catch (error) {
      if (refusalCode(error) !== PROJECT_REOPENED || stopped?.()) throw error;
    }
  }
  const own = await contextFor(origin.PROJECT, { PROJECTS: origin.PROJECTS, ORIGIN: origin.ORIGIN, openProject: origin.openProject });
  for (const { key, order, value, from } of origin.afterEdit.entries()) own.afterEdit.add({ name: key, order }, value, from);
  try {
    return await edit(guarded(own, guard));
  } finally {
    await own.close();
  }
}
