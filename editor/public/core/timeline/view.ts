// The view state that the timeline widget shares with its pieces (lane building,
// heads, ruler, gestures, trim, move): one record that they read and change
// directly, with the shared operations on it.
import type { ClipRow, Marker, Meta } from "../shared/types.ts";
import type { LaneRef } from "./lanes.ts";
import type { Model } from "./model.ts";

/** A decorator: runs on each clip element as it is built, with the scale it was placed at. */
export type Decorator = (row: ClipRow, el: HTMLElement, info: { pps: number }) => void;

/** A context menu asked for under the element `anchor` (a lane head's button): the lane, clip or marker it is about. */
export type MenuAnchor = { anchor: HTMLElement; track: LaneRef | null; head: boolean; clip: ClipRow | null; marker: Marker | null };

/** Lane settings asked for from a head: a switch turned, or a new name ("" gives the default name back). */
export type TrackPatch = { name?: string; lock?: boolean; hide?: boolean; mute?: boolean; solo?: boolean };

/** The widget's events, name → detail, as its listeners get them. */
export type TimelineEvents = {
  /** A lane head asked to change the settings of lane `key`. */
  track: { key: string; patch: TrackPatch };
  /** A marker's flag was clicked; `t` in seconds. */
  marker: { id: string; t: number };
  /** New lane settings and markers were set. */
  meta: Meta;
  /**
   * The lanes were drawn again because something in them changed (never for a state
   * drawn the same): the refs of the clip elements made (new clips, or clips whose
   * row changed; every other element is kept), of those removed, and whether lane
   * rows were made, dropped or moved.
   */
  drawn: { made: string[]; removed: string[]; lanes: boolean };
};

/** Every event a piece may send: the listeners' events, and `menu`, which opens the context menu instead. */
type WidgetEvents = TimelineEvents & { menu: MenuAnchor };

/** Sends a widget event. */
export type Emit = <E extends keyof WidgetEvents>(name: E, detail: WidgetEvents[E]) => void;

/** An edit request body, as `POST /api/edit` takes it. */
export type EditBody = Record<string, unknown>;

export type View = Model & {
  /** The widget's element, which is the scroll container. */
  root: HTMLElement;
  /** The content element, first child of the root for the page's lifetime. */
  content: HTMLElement;
  ruler: HTMLElement;
  /** The element that holds the lane rows; its left edge is time 0. */
  lanes: HTMLElement;
  marks: HTMLElement;
  playhead: HTMLElement;
  marquee: HTMLElement;
  /** A pointer gesture is under way. */
  busy: boolean;
  /** ref → clip element, in screen order; every clip has one, laid out only while around the view. */
  els: Map<string, HTMLElement>;
  /** Width of the lane heads (px). */
  gutter: number;
  /** Cached horizontal and vertical scroll offsets (px). */
  scroll: number;
  scrollTop: number;
  /** Cached width of the visible lane area (px): the root's inner width less the gutter. */
  viewWidth: number;
  /** The width given to the ruler, the lanes and the marks (px). */
  width: number;
  /** Goes up each time the lane rows change (a build, a drop-target lane added). */
  lanesVersion: number;

  locked(clip: ClipRow): boolean;
  grouped(refs: readonly string[]): string[];
  topTrack(audio: boolean): number;
  /** Places a clip element for `start` … `end` seconds: left and width at the scale, once it is around the view. */
  place(el: HTMLElement, start: number, end: number): void;
  /** Widens the ruler, lanes and marks to `width` px (a drag going on past the end). */
  stretch(width: number): void;
  edges(leave?: Iterable<string>): number[];
  near(t: number, targets: readonly number[]): number | null;
  snap(t: number, targets: readonly number[]): number;
  timeAt(screenX: number): number;
  paint(): void;
  selectMany(refs: readonly string[], primary?: string | null, options?: { silent?: boolean }): void;
  emit: Emit;
  drawPlayhead(): void;
  clip(ref: string | null | undefined): ClipRow | null;
  /** Draws the lanes for the clips and meta shown, keeping the elements drawn the same; elements a gesture moved go back. */
  build(): void;
  ensureLane(key: string): HTMLElement;
  /** Ends a zoom's sketch of the lanes at once, the clip elements laid out again; gives whether there was one. */
  settle(): boolean;
  /** Opens the context menu for a hit anchored at an element; set by the menu piece when present. */
  openMenu: ((request: MenuAnchor) => void) | null;
};
