// The folders of a project that the editor writes in or clears are checked where
// they really are: a part of the path that is a link to a folder outside the
// project's real folder is never followed for a write or a removal, while a link
// to a folder elsewhere inside the project is as good as the folder itself.
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { within } from "../http/static.ts";
import { t } from "../i18n/index.ts";

const OUTSIDE = "{folder} 폴더가 프로젝트 밖을 가리키는 링크여서 그 안에는 쓰지 않습니다";

/** Options of `folderIn`. */
type FolderOptions = {
  /** Makes the missing parts, one at a time, each checked before the next (false). */
  make?: boolean;
};

/**
 * The real path of the folder `<project>/<rel>` (`rel` relative, `/`-separated),
 * checked part by part to lie inside the project's real folder; null when a part is
 * missing and not to be made. Throws, translated, "{folder} 폴더가 프로젝트 밖을
 * 가리키는 링크여서 그 안에는 쓰지 않습니다" with `rel` as the folder when a part leads
 * outside the project (a link to a folder elsewhere, or a link that leads nowhere),
 * and the file system's error otherwise.
 */
export function folderIn(project: string, rel: string, { make = false }: FolderOptions = {}): string | null {
  const root = realpathSync(project);
  const refuse = () => new Error(t(OUTSIDE, { folder: rel }));
  let at = root;
  for (const part of rel.split(/[\\/]/).filter((p) => p !== "" && p !== ".")) {
    const next = join(at, part);
    let real: string;
    try {
      real = realpathSync(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      // A link that leads nowhere would make its folder wherever it points.
      if (isLink(next)) throw refuse();
      if (!make) return null;
      try {
        mkdirSync(next);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
      }
      real = realpathSync(next);
    }
    if (part === ".." || !within(root, real)) throw refuse();
    at = real;
  }
  return at;
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
