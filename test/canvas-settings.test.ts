// The project settings dialog's rules without a browser: the colour written into the
// colour input, and what one apply sends.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { toHex } from "../editor/public/features/canvas/size.ts";
import { canvasBody } from "../editor/public/features/canvas/settings.ts";

test("toHex gives #rrggbb for the colour input, and black for anything it cannot read", () => {
  // Channels are rounded and held to 0–255, so 12.6, 300 and -4 become 0d, ff and 00, and alpha is
  // dropped. Unreadable input covers null, a missing channel, and hex with three or seven digits,
  // since the result has to be exactly # and six lower-case digits.
  const cases: [unknown, string][] = [
    ["rgb(16, 32, 48)", "#102030"],
    ["#ABCDEF", "#abcdef"],
    ["  #00ff7F ", "#00ff7f"],
    ["rgba(0, 0, 0, 0)", "#000000"],
    ["rgba(255, 128, 0, 0.5)", "#ff8000"],
    ["rgb(12.6 300 -4)", "#0dff00"],
    ["RGB(1,2,3)", "#010203"],
    ["rgb(1, 2)", "#000000"],
    ["transparent", "#000000"],
    ["#abc", "#000000"],
    ["#abcdef0", "#000000"],
    ["var(--ground)", "#000000"],
    ["", "#000000"],
    [null, "#000000"],
  ];
  for (const [colour, hex] of cases) assert.equal(toHex(colour), hex, String(colour));
});

test("one apply sends the size and rate, the mode only for a new size, the background only when touched", () => {
  const current = { width: 1280, height: 720 };
  // The argument tuple is the current size, the chosen size, the rate, the mode and the
  // background, where null means untouched. The last row passes keep with an unchanged size, so
  // mode must be absent from the body, while 1282 against 1280 is already enough to send it.
  const cases: [string, Parameters<typeof canvasBody>, object][] = [
    ["rate only", [current, { width: 1280, height: 720 }, 24, "fit", null], { width: 1280, height: 720, fps: 24 }],
    ["new size, keep", [current, { width: 1080, height: 1920 }, 25, "keep", null], { width: 1080, height: 1920, fps: 25, mode: "keep" }],
    ["new width only, fit", [current, { width: 1282, height: 720 }, 25, "fit", null], { width: 1282, height: 720, fps: 25, mode: "fit" }],
    ["background touched", [current, { width: 1280, height: 720 }, 25, "keep", "#ff8800"], { width: 1280, height: 720, fps: 25, background: "#ff8800" }],
  ];
  for (const [what, args, body] of cases) assert.deepEqual(canvasBody(...args), body, what);
});
