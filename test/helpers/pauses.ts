// The project of the silence tests: a talk with two pauses, on a sound lane and
// filmed, with what follows it on both lanes, and its media made with FFmpeg.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

// A talk of 9.5 s with two pauses (2–3 s and 6–7.5 s of its source) on a sound lane,
// a music bed right after it, the same talk filmed on a picture lane with a shot
// after it, and a title above.
export const PAUSES_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=1920, height=1080" />
    <script src="https://cdn.jsdelivr.net/npm/gsap@3.15.0/dist/gsap.min.js"></script>
  </head>
  <body>
    <div
      id="root"
      data-composition-id="main"
      data-start="0"
      data-duration="13"
      data-width="1920"
      data-height="1080"
    >
      <h1 id="title" class="clip" data-start="0" data-duration="4" data-track-index="1">Pauses</h1>
      <!-- the interview: filmed, and its sound on a lane of its own -->
      <video
        id="shot"
        class="clip"
        src="assets/talk.mp4"
        data-start="0"
        data-duration="9.5"
        data-track-index="0"
        data-has-audio="true"
      ></video>
      <video id="closing" class="clip" src="assets/still.mp4" data-start="9.5" data-duration="2" data-track-index="0" muted></video>
      <audio id="talk" src="assets/talk.wav" data-start="1" data-duration="9.5" data-track-index="0"></audio>
      <audio id="bed" src="assets/bed.wav" data-start="10.5" data-duration="2" data-track-index="0"></audio>
      <audio id="gone" src="assets/missing.wav" data-start="0" data-duration="1" data-track-index="1"></audio>
    </div>
    <script>
      const tl = gsap.timeline({ paused: true });
      window.__timelines["main"] = tl;
    </script>
  </body>
</html>
`;

const ffmpeg = (...args: string[]) => execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

/** The media of the project into `assets`: the talk is tone, pause, tone, longer pause, tone (pauses at 2–3 s and 6–7.5 s). */
export function makePauses(assets: string): void {
  mkdirSync(assets, { recursive: true });
  const tone = (d: number) => ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${d}`];
  const pause = (d: number) => ["-f", "lavfi", "-i", `anullsrc=r=48000:cl=mono:d=${d}`];
  const talk = join(assets, "talk.wav");
  ffmpeg(...tone(2), ...pause(1), ...tone(3), ...pause(1.5), ...tone(2), "-filter_complex", "[0][1][2][3][4]concat=n=5:v=0:a=1", "-ac", "1", talk);
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x90:rate=30:duration=9.5", "-i", talk, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", join(assets, "talk.mp4"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x90:rate=30:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", join(assets, "still.mp4"));
  ffmpeg(...tone(2), join(assets, "bed.wav"));
}
