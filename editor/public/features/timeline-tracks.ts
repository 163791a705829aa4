// Lane settings on the page. The composition keeps each lane's name, lock, hide,
// mute, solo and height, and the markers, in its own block; the server applies them
// (hidden lanes leave the preview and the render, muted lanes fall silent), and the
// page only asks and shows. This feature reads them after every refresh into
// `app.state` and the timeline, saves what a lane head or the lane menu asks for,
// and adds the lane items of the context menu. A head shows a change once the
// server has saved it and it has been read back, never before.
import type { App } from "../core/app.ts";
import { laneKey } from "../core/shared/lanes.ts";
import type { Marker, TrackSettings } from "../core/shared/types.ts";
import { createLatest, laneItems, type TrackChange } from "./timeline-tracks/items.ts";
import { messageOf } from "../core/status-line.ts";

// Optional, as every action a feature adds: there once this feature has started.
declare module "../core/app.ts" {
  interface Actions {
    /** Reads the lane settings and markers from the server into `app.state` and the timeline; a failure is shown on the status line. */
    syncMeta?(): Promise<void>;
    /** Saves one lane change (`{ key, patch }`, `{ add }`, `{ remove }`), shows `doneText` or the refusal, then reads the settings back. */
    editTracks?(change: TrackChange, doneText?: string): Promise<void>;
  }
}


/**
 * Adds `syncMeta` and `editTracks` to `app.actions`, keeps `app.state.tracks` and
 * `app.state.markers` (empty at start) in step with the server on every refresh,
 * saves the changes the lane heads ask for and contributes the lane menu items.
 */
export default function timelineTracks(app: App): void {
  const { timeline } = app;
  app.state.tracks = {};
  app.state.markers = [];
  // Refreshes overlap: an answer older than the one shown must not take its place.
  const reads = createLatest();

  Object.assign(app.actions, {
    async syncMeta() {
      const n = reads.begin();
      try {
        const answer: { tracks?: Record<string, TrackSettings>; markers?: Marker[] } = await app.api.get("/api/tracks");
        if (!reads.fresh(n)) return;
        const tracks = answer.tracks ?? {};
        const markers = answer.markers ?? [];
        app.state.tracks = tracks;
        app.state.markers = markers;
        timeline.setMeta({ tracks, markers });
      } catch (error) {
        app.status(messageOf(error), true);
      }
    },
    async editTracks(change: TrackChange, doneText = "") {
      const saved = await app.act(() => app.api.post("/api/tracks", change), doneText);
      if (saved !== undefined) await app.actions.syncMeta?.();
    },
  } satisfies Partial<App["actions"]>);

  // Looked up when used, so a later replacement counts.
  const { actions } = app;
  app.on("refresh", () => void actions.syncMeta?.());
  timeline.on("track", ({ key, patch }) => void actions.editTracks?.({ key, patch }));

  timeline.menu((hit) =>
    laneItems(
      hit,
      {
        tracks: (app.state.tracks ?? {}) as Record<string, TrackSettings>,
        used: (key) => app.state.clips.some((c) => laneKey(c) === key),
      },
      {
        rename: (key) => timeline.renameTrack(key),
        edit: (change, doneText) => void actions.editTracks?.(change, doneText),
      },
    ),
  );
}
