// The attributes in which the editor keeps a clip's sound level aside while it is
// silenced, so that unmuting gives the level back. The properties panel reads them;
// the server's mute switch and lane settings write them.

/** Where a muted clip keeps its own level (`data-volume` is 0 meanwhile). */
export const KEPT_VOLUME = "data-vorn-volume";
/** Where a clip on a lane muted through the lane settings keeps its own `data-volume` (bare: it had none). */
export const LANE_KEPT_VOLUME = "data-vorn-track-volume";
