// The hand gestures a cursor acts one change out with: on the timeline, on the
// preview, and over many clips at once. What a gesture is handed is in `hands.ts`.
export type { Fly, FlyOptions, Hands, ViewBox } from "./hands.ts";
export { timelineSteps, type ClipPlaces } from "./timeline-gestures.ts";
export { stageSteps, type ElementPlace } from "./stage-gestures.ts";
export { lay, sweep, type Crew } from "./many.ts";
