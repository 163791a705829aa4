// A speed-up loaded into every engine process before the engine's own code. The
// engine lower-cases whole compiled pages (tens of megabytes with inlined fonts)
// several times per compile, with a pattern that calls back once for every run of
// capital letters. This hook swaps that routine, as the engine's modules load, for
// one that lower-cases each run of ASCII characters in a single call: the same
// result, since only A to Z change and no character moves. An engine whose text
// differs loads unchanged.
//
// Plain JavaScript on purpose: a type-stripped module would cost every engine
// process tens of milliseconds more than the hook itself. Imported plainly it
// only exports; the engine child imports it with `?install`, which registers it.
import * as nodeModule from "node:module";

/** The engine's slow routine, exactly as the installed engine writes it. */
export const TARGET =
  "function lowerAscii(text) {\n" +
  "  return text.replace(/[A-Z][\\s\\S]{0,65535}/g, (chunk) => chunk.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()));\n" +
  "}";

/** What takes its place. */
export const REPLACEMENT =
  "function lowerAscii(text) {\n" +
  "  return text.replace(/[\\x00-\\x7F]+/g, (run) => run.toLowerCase());\n" +
  "}";

/** Only the engine's own modules are looked at. */
const ENGINE_URL = "/hyperframes/";
const TARGET_BYTES = Buffer.from(TARGET, "utf8");

/**
 * The source of the module at `url` with the routine replaced, or null when the
 * module is not the engine's or its text lacks the exact routine.
 * @param {string} url
 * @param {string | ArrayBuffer | ArrayBufferView} source
 * @returns {string | null}
 */
export function patchSource(url, source) {
  if (!url.includes(ENGINE_URL)) return null;
  if (typeof source === "string") return source.includes(TARGET) ? source.replace(TARGET, () => REPLACEMENT) : null;
  // Searched as bytes: decoding every engine module to text would cost more than the patch saves.
  const bytes = ArrayBuffer.isView(source)
    ? Buffer.from(source.buffer, source.byteOffset, source.byteLength)
    : Buffer.from(source);
  if (!bytes.includes(TARGET_BYTES)) return null;
  return bytes.toString("utf8").replace(TARGET, () => REPLACEMENT);
}

/** Registers the load hook in this process (in-thread hooks: no loader thread to start). */
export function installPatch() {
  // Runtimes without in-thread hooks run the engine unchanged: an off-thread
  // loader would cost each process more than the routine saves on most pages.
  const registerHooks = /** @type {any} */ (nodeModule).registerHooks;
  if (typeof registerHooks !== "function") return;
  registerHooks({
    /** @param {string} url @param {any} context @param {(url: string, context: any) => any} nextLoad */
    load(url, context, nextLoad) {
      const result = nextLoad(url, context);
      if (result.source == null) return result;
      const patched = patchSource(url, result.source);
      return patched === null ? result : { ...result, source: patched };
    },
  });
}

if (new URL(import.meta.url).searchParams.has("install")) installPatch();
