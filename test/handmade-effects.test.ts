// The effect routes (look, placement, fades, keyframes, transitions and animations) on a
// composition written by hand, through a real server and the real engine: the file
// afterwards differs from before only in the edited element's opening tag (which comes
// back in the editor's own form) and the generated blocks; everything else, the hand's
// spacing, quotes, comments and line endings, stays byte for byte, and one undo gives
// the file back exactly. Once with the file's own line feeds and once saved with CR LF.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "./helpers/limit.ts";
import { removeBlock } from "../editor/lib/composition/blocks.ts";
import { parseStyle } from "../editor/lib/composition/element.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { request } from "./helpers/http.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";

const ORIGINAL = readFileSync(join(FIXTURES, "handmade-fx", "index.html"), "utf8");
const BLOCKS = ["look", "fades", "motion", "keyframes", "elements", "tracks"];

/** The text with every generated block and the transforms keeper taken out, and the opening tag of `id` cut to its name. */
function apartFrom(html: string, id: string): string {
  let rest = BLOCKS.reduce(removeBlock, html);
  // The keeper goes straight before the first inline script and ends with a line break
  // and four blanks, so that script still starts a line of its own.
  rest = rest.replace(/<script data-vorn="transforms">[\s\S]*?<\/script>\r?\n {4}/, "");
  const el = elements(rest).find((x) => x.attrs.id === id)!;
  return rest.slice(0, el.start) + `<${el.name} …>` + rest.slice(el.openEnd);
}

/** The opening tag of `id` as written. */
function tagOf(html: string, id: string): string {
  const el = elements(html).find((x) => x.attrs.id === id)!;
  return html.slice(el.start, el.openEnd);
}

type Case = { name: string; path: string; body: object; id: string; tag: RegExp };

const CASES: Case[] = [
  { name: "a look: brightness and a temperature", path: "/api/look", id: "hero", body: { id: "hero", set: { brightness: 120, temp: 40 } }, tag: /filter:[^']*url\(#vorn-look-/ },
  { name: "a crop with round corners", path: "/api/look", id: "plate", body: { id: "plate", set: { crop: { t: 10, r: 0, b: 10, l: 0 }, radius: 16 } }, tag: /clip-path:\s*inset\(/ },
  { name: "a placement patch", path: "/api/element", id: "hero", body: { id: "hero", style: { translate: "40px 0px", opacity: "0.8" } }, tag: /translate:\s*40px 0px/ },
  { name: "a picture fade", path: "/api/props/fade", id: "plate", body: { id: "plate", fades: { in: 0.5, out: 1 } }, tag: /data-vorn-fade-in="0\.5"/ },
  { name: "an opacity keyframe", path: "/api/keyframes", id: "hero", body: { id: "hero", op: "set", prop: "opacity", at: 1, value: [0.5] }, tag: /data-vorn-kf-opacity=/ },
  { name: "an entrance animation", path: "/api/motion", id: "plate", body: { id: "plate", slot: "in", name: "slide-up" }, tag: /data-vorn-anim-in="slide-up/ },
];

for (const eol of ["LF", "CRLF"] as const) {
  describe(`effect edits on a hand-written composition (${eol})`, () => {
    let server: Running;
    let index: string;
    let original: string;
    before(async () => {
      server = await startServer({ fixture: "handmade-fx" });
      index = join(server.dir, "index.html");
      original = eol === "CRLF" ? ORIGINAL.replace(/\n/g, "\r\n") : ORIGINAL;
      writeFileSync(index, original);
    });
    after(() => server?.stop());

    for (const c of CASES) {
      test(c.name, async () => {
        const file = () => readFileSync(index, "utf8");
        assert.equal(file(), original, "the case starts from the hand-written file");
        const reply = await request(server.base, c.path, { body: c.body });
        assert.equal(reply.status, 200, JSON.stringify(reply.json()));
        assert.notEqual(reply.json().ok, false, JSON.stringify(reply.json()));
        const after = file();
        assert.match(tagOf(after, c.id), c.tag);
        assert.equal(apartFrom(after, c.id), apartFrom(original, c.id), "only the element's tag and the generated blocks change");

        // The tag itself comes back in the editor's form (double quotes, one line), but a
        // declaration holding `;` inside `url("data:…")` stays one whole declaration.
        const background = (html: string) => parseStyle(elements(html).find((x) => x.attrs.id === "hero")!.attrs.style).background;
        assert.equal(background(after), background(original));
        assert.match(background(after), /^url\("data:image\/svg\+xml;utf8,<svg .*\/>"\) no-repeat$/);

        assert.equal((await request(server.base, "/api/undo", { body: {} })).json().ok, true);
        await until(file, (text) => text === original, "undo gives the file back byte for byte");
      });
    }
  });
}
