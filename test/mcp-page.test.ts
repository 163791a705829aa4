// An outside agent and a person on one project: an MCP client moves a clip and looks at
// the frame while the editor page is open; the page shows the move at once, and its undo
// button takes the move back.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { test } from "./helpers/limit.ts";
import { APP_PROBE, openEditorSession, sharedBrowser, waitApp } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";

const chromium = sharedBrowser();

/**
 * Both tool answers are cast to this shape. A call that worked leaves isError out, so the test
 * compares it with undefined rather than false.
 */
type Result = { content: { type: string; text?: string }[]; isError?: boolean };

test("a clip moved by an agent moves on the page, and the page's undo takes it back", async (t) => {
  const { s, e, page, index } = await openEditorSession(t, chromium.browser, { fixture: "basic", features: { "zz-app.js": APP_PROBE } });
  await waitApp(page);
  const client = new Client({ name: "terminal agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL("/mcp", s.base2)));
  t.after(() => client.close());
  // Runs inside the page and reads the editor's own state, so it shows what the page believes and
  // not what the file says. It gives undefined when no clip has the ref #title.
  const startOf = () => page.evaluate(() => (window as any).app.state.clips.find((c: { ref: string }) => c.ref === "#title")?.absStart as number);
  assert.equal(await startOf(), 0);
  const before = readFileSync(index, "utf8");

  const moved = (await client.callTool({ name: "edit_timeline", arguments: { change: { op: "move", ref: "#title", time: 2 } } })) as Result;
  assert.equal(moved.isError, undefined, moved.content[0].text);
  // Nothing reloads the page here, so the new start of 2 has to reach it through the open editor.
  await page.waitForFunction(() => (window as any).app.state.clips.find((c: { ref: string }) => c.ref === "#title")?.absStart === 2);
  // The move put the clip's start at 2, so 2.5 is half a second into it. Drawing a frame can be
  // slow, hence the limit of two minutes.
  const seen = (await client.callTool({ name: "snapshot", arguments: { at: [2.5], width: 320 } }, undefined, { timeout: 120_000 })) as Result;
  assert.deepEqual(
    seen.content.map((item) => item.type),
    ["text", "image"],
  );

  // A click on a disabled button does nothing, so the test waits until the page offers the agent's
  // step for undoing.
  await page.waitForFunction(() => !(document.getElementById("undo") as HTMLButtonElement).disabled);
  await page.click("#undo");
  await until(() => readFileSync(index, "utf8"), (text) => text === before, "the file as it was");
  await page.waitForFunction(() => (window as any).app.state.clips.find((c: { ref: string }) => c.ref === "#title")?.absStart === 0);
  assert.deepEqual(e.errors, []);
});
