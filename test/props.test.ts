// The properties panel's numbers, without a browser: what it reads out of a saved
// inline style, the values it writes back, typed times at a frame rate, and sound.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  clipRate,
  fitRate,
  hasSound,
  muteAttrs,
  opacityValue,
  parseTime,
  rateOk,
  readPlacement,
  rotateValue,
  scaleWith,
  sizeOf,
  soundLevel,
  translateValue,
  volumeAttrs,
} from "../editor/public/features/props/values.ts";

describe("readPlacement", () => {
  // Each row gives a saved style and only the fields it cares about. Scale and opacity come back
  // as percentages: a scale of 0.12345 is 12.345 % and reads as 12.3, while an opacity of 0.456 is
  // rounded to a whole 46.
  const cases: [string, Record<string, string>, object][] = [
    ["nothing set is the rest", {}, { x: 0, y: 0, scale: 100, rotate: 0, opacity: 100 }],
    ["numbers whatever the unit", { translate: "12px -4.5em", rotate: "30deg", opacity: "0.456" }, { x: 12, y: -4.5, rotate: 30, opacity: 46 }],
    ["one translate number leaves y at 0", { translate: "10px" }, { x: 10, y: 0 }],
    ["a flip shows its size", { scale: "-1.5 1.5" }, { scale: 150 }],
    ["scale to one decimal", { scale: "0.12345" }, { scale: 12.3 }],
    ["unreadable values fall back", { translate: "var(--a)", scale: "none" }, { x: 0, y: 0, scale: 100 }],
  ];
  for (const [name, style, want] of cases) {
    // The wanted fields are laid over the real result and the mix is compared with the result
    // again, so a field missing from `want` compares with itself and passes. Only the fields named
    // in a row are checked.
    test(name, () => assert.deepEqual({ ...readPlacement(style), ...want }, readPlacement(style)));
  }
});

// The first argument is the saved scale, the second the new size as a factor. The size replaces
// the old magnitude while each axis keeps its sign, so "-1 1" at 0.5 gives "-0.5 0.5".
test("scaleWith keeps the flip of each axis and drops plain 1", () => {
  assert.equal(scaleWith("-1 1", 0.5), "-0.5 0.5");
  assert.equal(scaleWith("-2", 1), "-1");
  assert.equal(scaleWith("1 -1", 1), "1 -1");
  // Null means there is nothing to keep in the style. A plain 1 gives it, but "1 -1" above must
  // stay written, because dropping it would lose the flip.
  assert.equal(scaleWith("2", 1), null);
  assert.equal(scaleWith(undefined, 1.23456), "1.2346");
  // `sizeOf` turns the panel's percentage into the factor that `scaleWith` takes, to four
  // decimals: 33.333 % becomes 0.3333. Zero is raised to 0.01, so the element can't vanish.
  assert.equal(sizeOf(0), 0.01, "a size is at least 1 %");
  assert.equal(sizeOf(33.333), 0.3333);
});

test("placement values are removed at rest", () => {
  assert.equal(translateValue(0, 0), null);
  assert.equal(translateValue(5, 0), "5px 0px");
  // A number that can't be read counts as 0 on its own axis and leaves the other axis alone;
  // "NaNpx" must not reach the style.
  assert.equal(translateValue(NaN, 3), "0px 3px");
  assert.equal(rotateValue(0), null);
  assert.equal(rotateValue(-90), "-90deg");
  assert.equal(opacityValue(100), null);
  // The panel's percentage goes back to the 0 to 1 range of CSS, the reverse of what
  // `readPlacement` does.
  assert.equal(opacityValue(40), "0.4");
});

describe("parseTime", () => {
  // Two parts are minutes and seconds; with three, the last counts frames. So "00:01:12" is 1 +
  // 12/24 = 1.5 s at 24 fps but 1 + 12/30 = 1.4 s at 30.
  const cases: [string, number, number][] = [
    ["2", 30, 2],
    [" 1.5 ", 30, 1.5],
    ["01:05", 30, 65],
    ["00:01:12", 24, 1.5],
    ["00:01:12", 30, 1.4],
    ["1:0:15", 25, 60.6],
  ];
  // Frame fractions such as 12/30 have no exact binary form, hence a tolerance instead of
  // equality.
  for (const [text, fps, want] of cases) test(`"${text}" at ${fps} fps`, () => assert.ok(Math.abs(parseTime(text, fps) - want) < 1e-9));
  test("refuses what is not a time", () => {
    // A refusal is NaN itself, not null or an exception, so callers have to test for it. "1e3" is
    // refused although `Number` would read it as 1000.
    for (const text of ["", "a", "1:", ":1", "-1", "1:2:3:4", "1e3", "1::2"]) assert.ok(Number.isNaN(parseTime(text, 30)), text);
  });
});

test("speed: bounds and fitting a length", () => {
  // The arguments are the present rate, the present length and the wanted length: 1 × 4 / 2 = 2,
  // and below 2 × 3 / 6 = 1.
  assert.equal(fitRate(1, 4, 2), 2);
  assert.equal(fitRate(2, 3, 6), 1);
  // Both bounds belong to the range, and NaN fails.
  for (const [r, ok] of [[0.1, true], [10, true], [0.09, false], [10.5, false], [NaN, false]] as const) assert.equal(rateOk(r), ok, String(r));
});

test("a clip's speed is its playbackRate, 1 unless that is a positive number", () => {
  const cases: [number | null | undefined, number][] = [[2.5, 2.5], [0.25, 0.25], [undefined, 1], [null, 1], [0, 1], [-2, 1], [NaN, 1], [Infinity, 1]];
  for (const [playbackRate, want] of cases) assert.equal(clipRate({ playbackRate }), want, String(playbackRate));
  assert.equal(clipRate(null), 1, "no clip");
});

describe("sound", () => {
  test("who has it", () => {
    assert.equal(hasSound("audio", "audio", {}), true);
    // A video needs the `data-has-audio` mark before it counts as having sound; an audio clip
    // counts without it.
    assert.equal(hasSound("visual", "video", { "data-has-audio": "true" }), true);
    assert.equal(hasSound("visual", "VIDEO", { "data-has-audio": "true", muted: "" }), false);
    assert.equal(hasSound("visual", "video", {}), false);
    assert.equal(hasSound("visual", "img", { "data-has-audio": "true" }), false);
  });
  test("level and mute", () => {
    assert.deepEqual(soundLevel({}), { muted: false, level: 1 });
    assert.deepEqual(soundLevel({ "data-volume": "0.8" }), { muted: false, level: 0.8 });
    // While muted, `data-volume` is 0 and `data-vorn-volume` keeps the level to return to. That
    // second attribute is what tells a mute from a level of 0.
    assert.deepEqual(soundLevel({ "data-volume": "0", "data-vorn-volume": "0.8" }), { muted: true, level: 0.8 });
    assert.deepEqual(soundLevel({ "data-volume": "0" }), { muted: false, level: 0 }, "silent by level is not muted");
  });
  test("the mute switch writes the pair, and nothing when already so", () => {
    // The result is a patch of attributes, where a null value removes that attribute. Null in
    // place of the whole patch means nothing has to be written.
    assert.deepEqual(muteAttrs({ "data-volume": "0.8" }, true), { "data-volume": 0, "data-vorn-volume": 0.8 });
    assert.deepEqual(muteAttrs({}, true), { "data-volume": 0, "data-vorn-volume": 1 });
    // Going back to level 1 removes `data-volume` instead of writing 1, since a missing attribute
    // already reads as 1.
    assert.deepEqual(muteAttrs({ "data-volume": "0", "data-vorn-volume": "1" }, false), { "data-volume": null, "data-vorn-volume": null });
    assert.deepEqual(muteAttrs({ "data-volume": "0", "data-vorn-volume": "0.5" }, false), { "data-volume": 0.5, "data-vorn-volume": null });
    assert.equal(muteAttrs({ "data-volume": "0.8" }, false), null);
    assert.equal(muteAttrs({ "data-volume": "0", "data-vorn-volume": "0.8" }, true), null);
  });
  test("a level set on a muted clip unmutes it; on a clip that is not muted the volume edit does it", () => {
    assert.deepEqual(volumeAttrs({ "data-volume": "0", "data-vorn-volume": "0.8" }, 0.5), { "data-volume": 0.5, "data-vorn-volume": null });
    assert.equal(volumeAttrs({ "data-volume": "0.8" }, 0.5), null);
    assert.equal(volumeAttrs({ "data-volume": "0" }, 0.5), null);
  });
  // A lane muted in its settings writes data-volume 0 and keeps the clip's own value aside (bare: none).
  describe("on a muted lane the clip keeps its own level and mute, and its writes go where the lane gives them back", () => {
    // Each row holds a name, the attributes, the state `soundLevel` should read, and the calls
    // with their patches. No patch touches `data-volume`: it belongs to the muted lane and stays
    // 0, so the clip's own value goes to `data-vorn-track-volume`.
    const cases: [string, Record<string, string>, { muted: boolean; level: number }, [string, ...unknown[]][]][] = [
      [
        "a level of its own",
        { "data-volume": "0", "data-vorn-track-volume": "0.8" },
        { muted: false, level: 0.8 },
        [
          ["volume", 0.3, { "data-vorn-track-volume": 0.3 }],
          ["volume", 0, { "data-vorn-track-volume": 0 }],
          ["mute", true, { "data-vorn-track-volume": 0, "data-vorn-volume": 0.8 }],
          ["mute", false, null],
        ],
      ],
      [
        "no level of its own",
        { "data-volume": "0", "data-vorn-track-volume": "" },
        { muted: false, level: 1 },
        [
          ["volume", 1.5, { "data-vorn-track-volume": 1.5 }],
          ["mute", true, { "data-vorn-track-volume": 0, "data-vorn-volume": 1 }],
        ],
      ],
      [
        "muted on its own too",
        { "data-volume": "0", "data-vorn-volume": "0.6", "data-vorn-track-volume": "0" },
        { muted: true, level: 0.6 },
        [
          ["volume", 0.4, { "data-vorn-track-volume": 0.4, "data-vorn-volume": null }],
          ["mute", false, { "data-vorn-track-volume": 0.6, "data-vorn-volume": null }],
          ["mute", true, null],
        ],
      ],
      [
        "muted on its own at full level",
        { "data-volume": "0", "data-vorn-volume": "1", "data-vorn-track-volume": "0" },
        { muted: true, level: 1 },
        [["mute", false, { "data-vorn-track-volume": "", "data-vorn-volume": null }]],
      ],
    ];
    for (const [name, attrs, state, writes] of cases) {
      test(name, () => {
        assert.deepEqual(soundLevel(attrs), state);
        // Every write starts from the row's original attributes, not from the patch before it, so
        // the order of the writes doesn't matter.
        for (const [what, value, want] of writes) {
          const got = what === "volume" ? volumeAttrs(attrs, value as number) : muteAttrs(attrs, value as boolean);
          assert.deepEqual(got, want, `${what} ${value}`);
        }
      });
    }
  });
});
