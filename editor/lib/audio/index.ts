// The audio module's shared part: what every audio feature (the tools and their
// jobs, ducking, silence cutting, voice-over) builds on. Import from here.
//
// - `ffmpeg(args, { duration, onProgress })`: runs the server's one audio FFmpeg
//   process (`-hide_banner -nostdin -y -nostats -progress pipe:1 …args`); resolves to
//   the last 200,000 characters of its error output (where FFmpeg's own reports are),
//   or null when cancelled; `onProgress` gets 0 to 1 from FFmpeg's progress lines when
//   `duration` (seconds) is above 0. Throws `BUSY` at once while another runs; rejects
//   "FFmpeg not found", a start failure, or FFmpeg's last line of complaint.
// - `busy()`: whether the audio process runs. `cancel()`: stops it, whoever started it
//   (true when one ran). `audioBlocked()`: whether an audio request must be refused
//   now (a job is `working`, or the process is `busy`); refuse it with `busyRefusal()`.
// - `beginWork()` / `endWork()`: a job of several passes holds `working` from before its
//   first event until after its last, so nothing starts between its passes;
//   `beginWork` gives false, taking nothing, when blocked.
// - `SCRATCH_DIR`, `stamp()`, `scratchFile(project, name)`, `dropScratch(file)`: the
//   scratch folder `.vorn/audio/` (made when missing), the base-36 millisecond stamp of
//   scratch names (`job-<stamp><ext>`, `rec-<stamp>.bin`), and the quiet removal every
//   end of a request or job does.
// - `keep(project, tmp, wanted)`: moves a finished scratch file into `assets/` under
//   `wanted`, else `<stem>-2<ext>`, `-3` …; never replaces a file, also one made meanwhile.
// - `pick(ctx, ref, rows?)`: `{ clip, file }`, the clip row of `ref` (or null) and the
//   absolute path of the project file it plays (null for an address, a path outside
//   the project, a missing file, or a clip that is not video or audio).
// - `freeAudioLane(rows, start, end)`: the lowest sound lane free over `[start, end)`.
// - `resync(tx)`: inside `mutate`, after an edit that adds, moves or removes sound
//   clips: ducked clips' volume lanes re-planned over the draft.
// - `EPS`: the tools' time tolerance (0.000001 s).
// - `DUCK_ATTR`, `soundClips(html, rows)`, `syncDucking(html, rows)`: the ducking level's
//   attribute, the heard clips of a source, and the re-plan of every ducked clip (pure).
export { BUSY, MAX_TAIL, audioBlocked, beginWork, busy, busyRefusal, cancel, endWork, ffmpeg, type FfmpegOptions } from "./runner.ts";
export { SCRATCH_DIR, dropScratch, keep, scratchFile, stamp } from "./scratch.ts";
export { EPS, freeAudioLane, pick } from "./clips.ts";
export { resync } from "./resync.ts";
export { DUCK_ATTR, soundClips, syncDucking } from "./ducking.ts";
