// Looks in the composition text: the change of one element's look, and the generated
// block `vorn:look` that defines the SVG filters (colour temperature, chroma key) the
// elements' inline filters name, so the preview and the render read the same
// definitions. Pure text functions.
import { keepTransforms, patchElement, readElement } from "./element.ts";
import { insertBlock, removeBlock } from "./blocks.ts";
import { t } from "../i18n/index.ts";
import { sheetValue } from "./sheets.ts";
import { ID_IN_CSS, decodeId, filterDef, groupStyle, groupsOf, normalize, parseLook, scaleSize } from "../../public/core/shared/look.ts";

const OPEN = "<!-- vorn:look — 편집기가 관리하는 블록입니다. 요소의 filter가 가리키는 색온도·크로마키 필터를 정의합니다. -->";
const CLOSE = "<!-- /vorn:look -->";

/** The look filter ids that `text` names as `url(#vorn-look-…)` and that decode, distinct and sorted. */
function namedIds(text: string): string[] {
  const ids = new Set<string>();
  for (const m of text.matchAll(ID_IN_CSS)) if (decodeId(m[2])) ids.add(m[2]);
  return [...ids].sort();
}

/** The block for `ids`, each line ending in a line break. */
export function lookBlock(ids: readonly string[]): string {
  return (
    `    ${OPEN}\n` +
    `    <svg data-vorn="look" width="0" height="0" style="position:absolute" aria-hidden="true">\n` +
    ids.map((id) => `      ${filterDef(id)}\n`).join("") +
    `    </svg>\n` +
    `    ${CLOSE}\n`
  );
}

/**
 * The source with exactly one up-to-date `vorn:look` block before the last `</body>`,
 * or none when no look filter id is named outside it. Every complete block is removed
 * first (a copied block cannot survive stale); an opening comment without its closing
 * one is left alone. Idempotent.
 */
export function syncLookBlock(html: string): string {
  const bare = removeBlock(html, "look");
  const ids = namedIds(bare);
  return ids.length ? insertBlock(bare, lookBlock(ids)) : bare;
}

/**
 * The source with the look of element `id` changed by `patch`: only the style groups
 * of the patch's keys are rewritten, every other property stays; a flip of an element
 * without an inline `scale` keeps the size its style sheets give it; a flip that leaves a
 * `scale` brings the transforms keeper, and the look block is rebuilt. Throws
 * "요소를 찾을 수 없습니다" (a null or empty id included: a look never restyles the
 * whole frame by accident) or what `normalize` refuses, translated.
 */
export function setLook(html: string, id: string | null, patch: unknown): string {
  return lookEdit(html, id, patch).html;
}

/** What `setLook` did: the new text, and the style written when that is the whole change (for a live patch). */
export function lookEdit(html: string, id: string | null, patch: unknown): { html: string; style: Record<string, string | null> | null } {
  const element = id ? readElement(html, id) : null;
  if (!element || !id) throw new Error(t("요소를 찾을 수 없습니다"));
  const clean = normalize(patch, t);
  const look = parseLook(element.style);
  // Without an inline scale the size the element shows may come from a style sheet:
  // the flip, written inline, keeps it.
  if ((clean.flipX !== undefined || clean.flipY !== undefined) && !element.style.scale) {
    const sheet = sheetValue(html, id, "scale");
    if (sheet) look.size = scaleSize(sheet);
  }
  const style = groupStyle({ ...look, ...clean }, groupsOf(clean));
  const patched = patchElement(html, id, { style });
  const kept = style.scale && patched !== html ? keepTransforms(patched) : patched;
  const synced = syncLookBlock(kept);
  return { html: synced, style: synced === patched ? style : null };
}
