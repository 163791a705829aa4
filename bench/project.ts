// Projects and the single-element route over a real server: creating a project end to
// end (scaffold, canvas, engine check, opening) against the bare engine scaffolder, and
// one element patch round trip on a composition of about 1 MB.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import { openEvents } from "../test/helpers/events.ts";
import { postJson } from "../test/helpers/http.ts";
import { startServer } from "../test/helpers/server.ts";
import { runChild } from "../test/helpers/child.ts";
import { fixed, percentile, timed } from "./_stats.ts";
import { bigComposition } from "./element.ts";

/** The bare engine scaffolder making the project `name` in `cwd`. */
function rawInit(cwd: string, name: string): Promise<unknown> {
  const [command, args] = hfCommand(["init", name, "--example", "blank", "--non-interactive", "--skip-skills", "--resolution", "portrait"]);
  return runChild(command, args, { cwd, env: engineEnv(), quiet: true });
}

/** Figures: median ms of `POST /api/project/new` and of the raw scaffolder, their ratio; element patch round trip ms. */
export async function run(): Promise<Record<string, string | number>> {
  const runs = 5;
  const server = await startServer({ fixture: "basic", inProjects: true, env: { VORN_LANG: "en" } });
  try {
    const created: number[] = [];
    for (let i = 0; i < runs; i++) {
      created.push(
        await timed(async () => {
          const reply = await postJson(server.base, "/api/project/new", { name: `bench-${i}`, resolution: "1080x1350", fps: 25 });
          if (!reply.ok) throw new Error(reply.error);
        }),
      );
    }
    const cwd = mkdtempSync(join(tmpdir(), "vorn-bench-init-"));
    const raw: number[] = [];
    for (let i = 0; i < runs; i++) raw.push(await timed(() => rawInit(cwd, `raw-${i}`)));

    // Back on a project of its own, padded to about 1 MB.
    if (!(await postJson(server.base, "/api/project/open", { name: "basic" })).ok) throw new Error("could not reopen basic");
    const { html, ids } = bigComposition(1_000_000);
    const events = await openEvents(server.base);
    writeFileSync(join(server.projects, "basic", "index.html"), html);
    await events.next("change", 5000);
    const patches: number[] = [];
    for (let i = 0; i < 30; i++) {
      const id = ids[Math.floor((ids.length * i) / 30)];
      patches.push(
        await timed(async () => {
          const reply = await postJson(server.base, "/api/element", { id, style: { left: `${i}px` } });
          if (!reply.ok) throw new Error(reply.error);
        }),
      );
    }
    events.close();

    const created50 = percentile(created, 50);
    const raw50 = percentile(raw, 50);
    return {
      "POST /api/project/new median ms": fixed(created50, 0),
      "raw hyperframes init median ms": fixed(raw50, 0),
      "new / init ratio": fixed(created50 / raw50, 2),
      "composition bytes": html.length,
      "POST /api/element median ms": fixed(percentile(patches, 50), 1),
      "POST /api/element p95 ms": fixed(percentile(patches, 95), 1),
    };
  } finally {
    await server.stop();
  }
}
