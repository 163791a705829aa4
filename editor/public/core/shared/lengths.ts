// The longest texts the editor keeps, which the page's fields take and the server cuts
// or refuses to. Lengths in UTF-16 code units, as a field's `maxLength` counts them,
// except where a rule says code points.

/** Longest project name, in code points (the page's field counts code units, which is never fewer). */
export const PROJECT_NAME_MAX = 64;
/** Longest lane name. */
export const TRACK_NAME_MAX = 40;
/** Longest marker name. */
export const MARKER_NAME_MAX = 60;
/** Longest sticker text. */
export const STICKER_MAX = 32;
