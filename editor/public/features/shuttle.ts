// Shuttle playback on J, K and L, and the preview speed of the transport bar. L plays
// forwards at 1×, 2× and 4× of the preview speed; J goes backwards by stepping the
// paused player frame by frame in real time (picture only: the player cannot play
// backwards); K stops both. Neither touches the composition or an export.
import type { App } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { SPEEDS, createStepper, nextGear, shownRate } from "./shuttle/gear.ts";

/**
 * Adds the keys `j`, `k` and `l` and the speed select `speed` (0.5×, 1×, 2×) at the
 * end of `transport-tools`. While the backward stepping runs, any key but J and any
 * pointer press stop it first, before the key's own handling.
 */
export default function shuttle(app: App): void {
  const { player } = app;
  /** The preview speed: 0.5, 1 or 2. */
  let speed = 1;
  /** The shuttle gear: 1, 2, 4 forwards, -1, -2, -4 backwards, 0 for none. */
  let gear = 0;

  const stepper = createStepper({
    now: () => performance.now(),
    request: (fn) => requestAnimationFrame(fn),
    cancel: (id) => cancelAnimationFrame(id),
    time: () => player.time,
    frame: () => 1 / app.FPS,
    snap: (time) => app.snapFrame(time),
    seek: (time) => player.show(time),
    done: () => {
      gear = 0;
    },
  });

  function go(direction: 1 | -1): void {
    const going = direction > 0 ? !player.paused && gear > 0 : stepper.running && gear < 0;
    gear = nextGear(gear, direction, going);
    stepper.stop();
    const rate = shownRate(gear, speed);
    if (direction > 0) {
      player.el.playbackRate = speed * gear;
      // A refused start (the browser's autoplay rules) is the element's to report.
      Promise.resolve(player.el.play()).catch(() => {});
      // The player holds its rate to what it can play (5× at most): the line tells the rate it took.
      app.status(`▶ ${Math.min(rate, Number(player.el.playbackRate) || rate)}×`);
    } else {
      player.el.playbackRate = speed;
      // The run is under way before the pause is reported, so that report leaves the gear alone.
      stepper.start(rate);
      player.el.pause();
      app.status(t("◀ 역방향 {n}×", { n: rate }));
    }
  }

  function stop(): void {
    stepper.stop();
    gear = 0;
    player.el.pause();
    player.el.playbackRate = speed;
  }

  /** A key or a press that takes over from the backward stepping stops it where it stands. */
  function takeOver(): void {
    if (!stepper.running) return;
    stepper.stop();
    gear = 0;
  }

  Object.assign(app.shortcuts, {
    j: () => go(-1),
    k: stop,
    l: () => go(1),
  });

  // On the window in the capture phase: before the key reaches its target or the key table.
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "j" && event.key !== "J") takeOver();
    },
    true,
  );
  window.addEventListener("pointerdown", takeOver, true);

  app.on("playstate", (playing) => {
    if (playing) {
      stepper.stop();
      // Playback started another way (Space, the play button) counts as the first forward gear.
      if (gear <= 0) gear = 1;
    } else if (!stepper.running) {
      // A shuttle's rate lasts only as long as the playback it started.
      gear = 0;
      player.el.playbackRate = speed;
    }
  });

  const select = h(
    "select",
    { id: "speed", title: t("미리보기 재생 속도 (내보내는 영상에는 영향이 없습니다)") },
    SPEEDS.map((value) => h("option", { value: String(value) }, `${value}×`)),
  ) as HTMLSelectElement;
  select.value = String(speed);
  select.setAttribute("aria-label", t("미리보기 재생 속도"));
  select.addEventListener("change", () => {
    speed = Number(select.value);
    // A forward shuttle keeps its multiple; anything else plays at the plain speed.
    player.el.playbackRate = speed * Math.max(1, gear);
    // Back to the page, so that the editor's keys work again.
    select.blur();
  });
  document.getElementById("transport-tools")?.append(select);
}
