// The timeline listing of the project after an apply, made from the engine's own
// answer instead of a second engine run. The engine lists every row after its apply
// (`after`), but of the marked copy it worked on: every element carries a mark
// there, so rows that the project's file names by position or by no mark at all are
// named by the copy's marks. Those names are put back as a listing of the carried
// file gives them, with the editor's own changes (root duration, source offsets)
// folded in. Pure.
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";
import type { Identity } from "../composition/carry.ts";

/** The warning the engine lists on a row that has neither an id nor a mark. */
export const NO_NAME_WARNING = 'row has no stable name; add id="<name>" to the element in this file, then retry with #<name>';

/** Who each mark of the copy is in the carried text, by composition file (as rows name it). */
type Identities = ReadonlyMap<string, ReadonlyMap<string, Identity | null>>;

/** What the editor changed after the engine: the root's duration (s) and the source offsets it set, by element id of `index.html`. */
export type Fixes = { duration: number; offsets?: ReadonlyMap<string, number> };

type Named = { id: string | null; elementId: string | null; hfId: string | null };

/**
 * The listing of the carried files: `after` (the engine's rows after its apply, in
 * listing order) with each row's `id`, `elementId`, `hfId`, `ref` and stable-name
 * warning as the carried text gives them (a ref is `#<id>` for an id, `hf:<mark>`
 * for a mark, `<track kind>/<index>` for neither), the same for the rows of an
 * element's `inside`, the source offsets set, consecutive rows of one track kind
 * in one track, and the root's duration. Null when the rows cannot be named with
 * certainty: a row whose mark is not known or is given twice, an id that two rows
 * carry, a row left without a name that had warnings of its own, or a warning that
 * names a ref that changes. A null answer is no refusal; the file is listed again.
 */
export function listingAfter(after: readonly ClipRow[], identities: Identities, fixes: Fixes): Timeline | null {
  const named = (row: ClipRow): Named | null => {
    if (!row.hfId) return null;
    const found = identities.get(String(row.file ?? ""))?.get(row.hfId);
    if (!found) return null;
    if (row.elementId !== null && found.id === null) return null;
    return { id: found.id ?? row.id, elementId: found.id, hfId: found.hfId };
  };

  const names: Named[] = [];
  const ids = new Map<string, number>();
  for (const row of after) {
    const name = named(row);
    if (!name) return null;
    names.push(name);
    if (name.elementId !== null) ids.set(name.elementId, (ids.get(name.elementId) ?? 0) + 1);
  }
  for (const count of ids.values()) if (count > 1) return null;

  const changed = new Set<string>();
  const rows: ClipRow[] = [];
  for (let i = 0; i < after.length; i++) {
    const row = after[i];
    const name = names[i];
    const ref = name.elementId !== null ? `#${name.elementId}` : name.hfId !== null ? `hf:${name.hfId}` : `${row.trackKind}/${row.index}`;
    let warnings = Array.isArray(row.warnings) ? row.warnings : [];
    if (name.elementId === null && name.hfId === null) {
      if (warnings.length) return null;
      warnings = [NO_NAME_WARNING];
    }
    if (ref !== row.ref) changed.add(row.ref);
    const next: ClipRow = { ...row, id: name.id, elementId: name.elementId, hfId: name.hfId, ref, warnings };
    if (Array.isArray(row.inside) && row.inside.length) {
      const inside: ClipRow[] = [];
      for (const item of row.inside as ClipRow[]) {
        const own = named(item);
        if (!own) return null;
        inside.push({ ...item, ...own });
      }
      next.inside = inside;
    }
    const offset = row.file === "index.html" && name.elementId !== null ? fixes.offsets?.get(name.elementId) : undefined;
    if (offset !== undefined) next.mediaStart = offset;
    rows.push(next);
  }

  // A warning may quote a row's ref; one quoting a ref that changed would read wrong.
  if (changed.size) {
    for (const row of after) {
      for (const warning of Array.isArray(row.warnings) ? row.warnings : []) {
        for (const ref of changed) if (String(warning).includes(ref)) return null;
      }
    }
  }

  const tracks: Timeline["tracks"] = [];
  for (const row of rows) {
    const last = tracks[tracks.length - 1];
    if (last && last.kind === row.trackKind) last.rows.push(row);
    else tracks.push({ kind: row.trackKind, rows: [row] });
  }
  return { duration: fixes.duration, tracks };
}
