// The media file behind a clip: a clip made from a file of the project's `assets/`
// folder names it by a `src` of `assets/<name>` (or `./assets/<name>`). The clip
// operations that read or replace that file accept no other.
import path from "node:path";
import { inside } from "../http/static.ts";
import { kindOf, type Kind } from "../project/assets.ts";
import { t } from "../i18n/index.ts";

const NOT_ASSET = "보관함(assets 폴더)에 있는 파일로 만든 클립에서만 할 수 있습니다";

// One plain name after the folder: no further path, no query, no fragment.
const ASSET_SRC_RE = /^(?:\.\/)?assets\/([^/?#]+)$/;

/** The file of `assets/` a clip's `src` names: its decoded name, kind and absolute path. */
export type AssetFile = { name: string; kind: Kind; path: string };

/**
 * The file of `<dir>/assets/` that `src` names, by the text alone (the file need
 * not exist). Throws "보관함(assets 폴더)에 있는 파일로 만든 클립에서만 할 수
 * 있습니다" for any other `src`: not `assets/<name>` or `./assets/<name>`, a name
 * holding `/`, `?` or `#`, a malformed percent escape, a name of no media kind, a
 * path leading out of the folder.
 */
export function assetOf(dir: string, src: unknown): AssetFile {
  const match = typeof src === "string" ? ASSET_SRC_RE.exec(src) : null;
  if (!match) throw new Error(t(NOT_ASSET));
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    throw new Error(t(NOT_ASSET));
  }
  const kind = kindOf(name);
  const folder = path.join(path.resolve(dir), "assets");
  const file = kind && !/[/\\]/.test(name) ? inside(folder, encodeURIComponent(name)) : null;
  if (!kind || !file || file === folder) throw new Error(t(NOT_ASSET));
  return { name, kind, path: file };
}
