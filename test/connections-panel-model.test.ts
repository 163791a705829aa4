// The connections panel's rules apart from the page: what a save sends, the delete
// mark, the forms opened for a new entry, a change and a preset, and the server's
// list taken in the panel's shape.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { changeForm, deletePress, listedOf, newForm, presetForm, savePlan, type Form, type Listed } from "../editor/public/features/connections/model.ts";

/**
 * Holds one entry in each section, with VOICE_KEY named by both the API's headers and the MCP
 * server's env. The expected values below are read from these same objects, so the model functions
 * have to leave their input unchanged.
 */
const LISTED: Listed = {
  keys: ["VOICE_KEY"],
  apis: [{ name: "voice", url: "https://api.example", headers: "x-key: {VOICE_KEY}", docs: "", notes: "speech" }],
  mcps: [{ name: "files", run: "npx files-mcp", env: "TOKEN={VOICE_KEY}" }],
  presets: [{ name: "higgsfield", url: "https://hf.example", headers: "Authorization: Key {A}:{B}", docs: "https://docs.example", notes: "async" }],
};

/**
 * Lays typed fields over a form's item and returns a new form. The rest of the form, `was` above
 * all, carries over, so a change form given another name is a rename.
 */
const typed = (form: Form, item: Record<string, string>): Form => ({ ...form, item: { ...form.item, ...item } });

test("what a save sends: a key its name and value, an entry its fields, a renamed entry the old name's removal after", () => {
  // Each case is a label, a form and the full request list in order. A rename saves first and
  // deletes second: if the save is refused, the old entry can still be there. The " voice " case
  // plans no delete, because blanks around a name do not make it a new one, yet the name goes out
  // as typed.
  const cases: [string, Form, unknown[]][] = [
    ["new key", typed(newForm("key"), { name: "VOICE_KEY", value: "v1" }), [{ path: "/api/connections/key", body: { name: "VOICE_KEY", value: "v1" } }]],
    ["new api", typed(newForm("api"), { name: "tts", url: "https://x" }), [{ path: "/api/connections/save", body: { kind: "api", item: { name: "tts", url: "https://x", headers: "", docs: "", notes: "" } } }]],
    ["api kept its name (blanks around it)", typed(changeForm("api", "voice", LISTED), { name: " voice " }), [{ path: "/api/connections/save", body: { kind: "api", item: { ...LISTED.apis[0], name: " voice " } } }]],
    [
      "api renamed",
      typed(changeForm("api", "voice", LISTED), { name: "speech" }),
      [
        { path: "/api/connections/save", body: { kind: "api", item: { ...LISTED.apis[0], name: "speech" } } },
        { path: "/api/connections/delete", body: { kind: "api", name: "voice" } },
      ],
    ],
    [
      "mcp renamed",
      typed(changeForm("mcp", "files", LISTED), { name: "disk" }),
      [
        { path: "/api/connections/save", body: { kind: "mcp", item: { name: "disk", run: "npx files-mcp", env: "TOKEN={VOICE_KEY}" } } },
        { path: "/api/connections/delete", body: { kind: "mcp", name: "files" } },
      ],
    ],
  ];
  for (const [name, form, plan] of cases) assert.deepEqual(savePlan(form), plan, name);
});

test("forms: a key's change form has its name and no value; an entry's is filled; a preset fills only a new API form", () => {
  // `was` keeps the name the form was opened for, which savePlan needs to tell a rename from a
  // plain save.
  assert.deepEqual(changeForm("key", "VOICE_KEY", LISTED), { kind: "key", item: { name: "VOICE_KEY", value: "" }, was: "VOICE_KEY", error: "", busy: false });
  assert.deepEqual(changeForm("mcp", "files", LISTED).item, LISTED.mcps[0]);
  // Both typed fields differ from the preset's, so the next check shows that a preset replaces
  // what was typed instead of filling only the blanks.
  const fresh = typed(newForm("api"), { name: "typed", notes: "mine" });
  assert.deepEqual(presetForm(fresh, LISTED.presets[0]).item, LISTED.presets[0]);
  assert.equal(presetForm(fresh, LISTED.presets[0]).was, undefined);
  const editing = changeForm("api", "voice", LISTED);
  // A strict comparison: for a form with `was` set, presetForm hands back the very same object,
  // not a copy.
  assert.equal(presetForm(editing, LISTED.presets[0]), editing);
});

test("delete presses: the first marks, another row moves the mark, the marked row's press deletes", () => {
  // deletePress keeps no state. It takes the current mark and returns the next one, with `remove`
  // true only when kind and name both match the mark.
  let asking = deletePress(null, "api", "voice");
  assert.deepEqual(asking, { asking: { kind: "api", name: "voice" }, remove: false });
  asking = deletePress(asking.asking, "key", "voice");
  assert.deepEqual(asking, { asking: { kind: "key", name: "voice" }, remove: false }, "same name in another section is another row");
  assert.deepEqual(deletePress(asking.asking, "key", "voice"), { asking: null, remove: true });
});

test("the server's list in the panel's shape: names of keys only, every field a text, strange members dropped", () => {
  // Traced by member: the object and the 3 fall out of keys, url 5 becomes an empty text, the null
  // API is dropped, and "no" in place of a list gives an empty list.
  assert.deepEqual(listedOf({ ok: true, keys: ["A_KEY", { value: "v" }, 3], apis: [{ name: "x", url: 5 }, null], mcps: "no", presets: [] }), {
    keys: ["A_KEY"],
    apis: [{ name: "x", url: "", headers: "", docs: "", notes: "" }],
    mcps: [],
    presets: [],
  });
  assert.deepEqual(listedOf(null), { keys: [], apis: [], mcps: [], presets: [] });
});
