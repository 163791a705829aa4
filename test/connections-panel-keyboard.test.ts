// The connections panel in English, and used with the keyboard alone, in a real
// browser against a real server.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { buttonOf, field, fill, form, openPanel, save, section, waitRows } from "./helpers/connections-page.ts";
import { openEditorSession, sharedBrowser } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";

/**
 * False when a browser is there, so the tests run; otherwise the string, which the test runner
 * takes as the reason for skipping.
 */
const skip = !CHROMIUM && "no browser";

/** The labels of the open form of `kind`, in order. */
const labels = (page: Page, kind: "key" | "api" | "mcp") => form(page, kind).locator(".conn-label").allTextContents();

/** What has the focus: its id, or its text and the section it is in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An id wins over everything else, so the panel reads as `#conn-panel`. A field in the key
    // section reads as `key:name`, and a button there as `key:` with its text.
    const el = document.activeElement as HTMLElement;
    const kind = el.closest<HTMLElement>(".conn-section")?.dataset.kind ?? "";
    // The field name is tried before the text because an input has no text content of its own.
    return el.id ? `#${el.id}` : `${kind}:${el.getAttribute("data-field") ?? el.textContent}`;
  });

describe("the connections panel", { skip }, () => {
  const shared = sharedBrowser();

  test("in English: its button, sections, forms, notes, refusals and the status line", async (t) => {
    // The language is asked for here; the keyboard test leaves it out and meets the Korean labels.
    const { page } = await openEditorSession(t, shared.browser, { fixture: "basic", lang: "en" });
    assert.equal(await page.getAttribute("#connections", "aria-label"), "Connections");
    assert.equal(await page.getAttribute("#connections", "title"), "Connections — keys · outside APIs · MCP");
    await openPanel(page);
    // Found by role and accessible name, so this also checks that the panel is announced as a
    // complementary region called Connections.
    const panel = page.getByRole("complementary", { name: "Connections", exact: true });
    assert.equal(await panel.getByRole("heading", { level: 2 }).textContent(), "Connections");
    assert.equal(await panel.getByRole("button", { name: "Close", exact: true }).count(), 1);
    assert.deepEqual(await panel.getByRole("heading", { level: 3 }).allTextContents(), ["Keys", "API", "MCP"]);
    assert.deepEqual(await panel.locator(".conn-line").allTextContents(), [
      "Saved in this Mac's keychain. A saved value is never shown again, and never handed to an agent.",
      "Outside services the agent calls to make voice, images and video. vorn puts the key in when it sends the request.",
      "MCP servers for Claude Code in the chat. Codex and Antigravity use the servers set up in their own settings.",
    ]);

    await buttonOf(page, "key", "Add").click();
    assert.deepEqual(await labels(page, "key"), ["Name", "Value"]);
    await fill(page, "key", { name: "voice", value: "xk_En_1" });
    // `save` gives back the form's message, and an empty string when the save went through. The
    // lowercase name is what is refused here.
    assert.equal(await save(page, "key"), "A key name is capital letters, digits and underscores (e.g. ELEVENLABS_API_KEY)");
    // The refused form is still open, so correcting the name is enough for the next save to
    // succeed.
    await fill(page, "key", { name: "VOICE_KEY" });
    assert.equal(await save(page, "key"), "");
    await waitRows(page, "key", ["VOICE_KEY"]);
    // This text is for a computer without a secret store, so the session has to run without one
    // whatever the machine offers.
    assert.equal(await section(page, "key").getByRole("note").textContent(), "No secret store was found on this computer, so keys are remembered only until the editor is closed");
    await buttonOf(page, "key", "Change", "VOICE_KEY").click();
    assert.equal(await field(page, "key", "value").getAttribute("placeholder"), "New value");
    // Cancelling leaves VOICE_KEY saved, and the API entry further down needs it.
    await form(page, "key").getByRole("button", { name: "Cancel" }).click();

    await buttonOf(page, "api", "Add").click();
    assert.equal(await form(page, "api").locator(".conn-presets-label").textContent(), "Start from");
    assert.deepEqual(await labels(page, "api"), ["Name", "Address", "Headers", "Docs", "Notes"]);
    assert.equal(await field(page, "api", "notes").getAttribute("placeholder"), "How to use it, for the agent: which paths to call and how");
    assert.equal(
      await form(page, "api").locator(".conn-form-note").textContent(),
      "One ‘Name: value’ header per line. {ELEVENLABS_API_KEY} in a value becomes the saved key. The agent may read the site of the docs address.",
    );
    await form(page, "api").getByRole("button", { name: "higgsfield" }).click();
    // The preset refers to a key that has not been saved, since VOICE_KEY is the only one so far.
    // The refusal names the missing key.
    assert.equal(await save(page, "api"), "Add the key HF_API_KEY_ID first");
    // Typed over the preset in the same open form. The header names a key that does exist, so the
    // save passes, and from here on `voice` uses VOICE_KEY.
    await fill(page, "api", { name: "voice", url: "https://api.example.com", headers: "x-key: {VOICE_KEY}" });
    assert.equal(await save(page, "api"), "");
    await waitRows(page, "api", ["voice"]);

    await buttonOf(page, "mcp", "Add").click();
    assert.deepEqual(await labels(page, "mcp"), ["Name", "Run", "Environment"]);
    assert.equal(
      await form(page, "mcp").locator(".conn-form-note").textContent(),
      "Run takes a command or a server address (https://…). For a command, one ‘NAME=value’ environment variable per line; for an address, one ‘Name: value’ header per line.",
    );
    // The command is acceptable, so the name alone causes the refusal.
    await fill(page, "mcp", { name: "vorn", run: "npx files-mcp" });
    assert.equal(await save(page, "mcp"), "vorn cannot be used as a name");

    // Deleting takes two presses: the first turns the button's label into the question, the second
    // sends the request.
    await buttonOf(page, "key", "Delete", "VOICE_KEY").click();
    await buttonOf(page, "key", "Really delete", "VOICE_KEY").click();
    // The refusal comes from the `voice` entry saved above, and it shows in the status line as an
    // error because no form is open to hold it.
    assert.deepEqual(await waitStatus(page, /used by/), { text: "This key is used by voice", error: true });
  });

  test("with the keyboard alone: Tab to the button, open, add and delete a key, Escape back to the button", async (t) => {
    const { page } = await openEditorSession(t, shared.browser, { fixture: "basic" });
    const playLabel = () => page.getAttribute("#play", "aria-label");
    // The play button's label is compared with this later on, to show that pressing Space in the
    // panel did not start playback.
    const before = await playLabel();
    // The button is one of the top bar's Tab stops.
    await until(
      async () => {
        // Each try presses Tab once and then reads the focus, so the test does not depend on how
        // many stops come before the button, and no further Tab is pressed once it is reached.
        await page.keyboard.press("Tab");
        return focused(page);
      },
      (at) => at === "#connections",
      "the focus on the connections button",
      30_000,
    );
    // The wait is set up before Enter is pressed, so a quick answer cannot slip by, and it is
    // awaited before the focus is checked.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/connections");
    await page.keyboard.press("Enter");
    await answered;
    assert.equal(await focused(page), "#conn-panel", "the focus goes into the panel");
    await page.keyboard.press("Tab");
    // The close button shows its name through `aria-label`, so that is read directly instead of
    // through `focused`.
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("aria-label")), "닫기");
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "key:추가");
    // Space presses the button; the page's own Space (play) stays out of the panel.
    await page.keyboard.press("Space");
    // Opening the form moves the focus to its first field, so typing can begin without another
    // Tab.
    assert.equal(await focused(page), "key:name");
    await page.keyboard.type("VOICE_KEY");
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "key:value");
    await page.keyboard.type("xk_Keys_Only_5");
    // Enter in the value field submits the form, with no need to reach a save button.
    await page.keyboard.press("Enter");
    await waitRows(page, "key", ["VOICE_KEY"]);
    assert.equal(await focused(page), "key:추가", "the focus stays in the section when the form closes");
    assert.equal(await playLabel(), before, "nothing started playing");

    // From the add button the next two stops are the new row's change and delete buttons, in that
    // order.
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "key:바꾸기");
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "key:삭제");
    await page.keyboard.press("Enter");
    // The second Enter relies on this: if marking the button moved the focus, that key press would
    // land somewhere else and the key would stay.
    assert.equal(await focused(page), "key:정말 삭제", "the marked button keeps the focus");
    await page.keyboard.press("Enter");
    await waitRows(page, "key", []);
    // The focused delete button went away with its row, so the focus has to be put on the
    // section's add button for the keyboard user to keep their place.
    assert.equal(await focused(page), "key:추가");

    await page.keyboard.press("Escape");
    assert.ok(await page.locator("#conn-panel").isHidden());
    assert.equal(await focused(page), "#connections");
    // Opens the panel a second time with no Tab in between, which works only if Escape really gave
    // the focus back to a usable button.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#conn-panel:not([hidden])");
  });
});
