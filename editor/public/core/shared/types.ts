// The shapes that cross between the server and the page: the engine's clip rows as
// the timeline listing gives them, the lane settings and markers of the `vorn:tracks`
// block, and the element patches a preview may apply in place. Types only.
import type { LaneSize } from "./lanes.ts";

/** One clip as the engine's timeline listing gives it, plus the editor's group. */
export type ClipRow = {
  ref: string;
  id: string | null;
  elementId: string | null;
  hfId: string | null;
  label: string | null;
  kind: string;
  trackKind: string;
  trackIndex: number;
  absStart: number;
  absEnd: number;
  duration: number;
  mediaStart?: number | null;
  playbackRate?: number | null;
  src?: string | null;
  volume?: number | null;
  nested?: boolean;
  host?: string | null;
  group?: string | null;
  [key: string]: unknown;
};

/** The engine's timeline listing: the root's duration and its tracks of rows. */
export type Timeline = { duration: number; tracks: { rows: ClipRow[]; [key: string]: unknown }[]; [key: string]: unknown };

/**
 * A live patch: an element patch (style, attributes, text) that the open preview
 * may apply to its own document instead of reloading; the `change` event carries
 * an edit's as `hot`. `id` null is the root.
 */
export type LivePatch = {
  id: string | null;
  style?: Record<string, string | null>;
  attrs?: Record<string, string | null>;
  text?: string;
};

/** One lane's settings; only what is set is present, in this order. */
export type TrackSettings = {
  name?: string;
  lock?: true;
  hide?: true;
  mute?: true;
  solo?: true;
  /** `s` small, `l` large, `f` folded to a strip; the middle height is not stored. */
  size?: LaneSize;
};

/** One timeline marker: `t` in seconds. */
export type Marker = { id: string; t: number; name: string; color: string };

/** What a marker change may set: `t` seconds ≥ 0, a name (cut to `MARKER_NAME_MAX`), a colour `#rrggbb`. */
type MarkerFields = { t?: number; name?: string; color?: string };

/**
 * A marker change as `POST /api/markers` takes it: an added marker (with its time), a
 * patch of one marker's fields by id, or the id of one to remove. `Fields` is what the
 * server has before it cleans the values.
 */
export type MarkerChange<Fields = MarkerFields> =
  | { add: Fields & { t: number } }
  | { id: string; patch: Fields }
  | { remove: string };

/** Lane settings by lane key (`V<n>`, `A<n>`) and the markers sorted by time. */
export type Meta = { tracks: Record<string, TrackSettings>; markers: Marker[] };

/** What is selected on the page: a clip, an element of the preview, both or neither. */
export type Selection = { clip: ClipRow | null; elementId: string | null };
