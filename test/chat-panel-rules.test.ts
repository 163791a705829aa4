// The chat panel's rules as plain values: the start and the new conversation's
// choice, the history's order, the note to the agent, the chip's word, the model
// choices and the clock of a change row (the page texts in Korean, as the page
// shows them outside a browser).
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  clockOf,
  holdsLatestTurn,
  modelOptions,
  newChatChoice,
  noteOf,
  pastChats,
  readLast,
  startChoice,
  timeDetail,
  withWord,
  type ChatSummary,
} from "../editor/public/features/chat/rules.ts";

/**
 * The given fields are spread last, so they override the defaults: an open, untitled conversation
 * with no update time.
 */
const chat = (id: string, fields: Partial<ChatSummary> = {}): ChatSummary => ({ id, title: "", agent: "claude", model: "", open: true, updated: 0, ...fields });
/**
 * The order matters: the first agent is the one a new conversation falls back to.
 */
const AGENTS = [
  { id: "claude", name: "Claude Code" },
  { id: "codex", name: "Codex" },
];

test("the clock of a change row: minutes, a colon, seconds with one decimal in four characters", () => {
  // Rounding comes before the split into minutes: 59.96 becomes 60.0 and carries to 1:00.0, never
  // 0:60.0. A time below zero shows as zero, and one that is no number shows as dashes.
  const cases: [number | null, string][] = [
    [65.3, "1:05.3"],
    [5, "0:05.0"],
    [0, "0:00.0"],
    [59.96, "1:00.0"],
    [600.04, "10:00.0"],
    [-0.2, "0:00.0"],
    [NaN, "–:––"],
    [null, "–:––"],
  ];
  for (const [seconds, want] of cases) assert.equal(clockOf(seconds), want, String(seconds));
  // Each pair is a start and a duration. The start is shown before and after, the duration only as
  // it is now, with 2.25 rounded to 2.3.
  assert.equal(timeDetail([3, 3], [4.5, 2.25]), "0:03.0 → 0:04.5 · 2.3초");
});

test("a chip's word goes behind the text there, or asks to apply it to the selected clip", () => {
  // A box holding only white space counts as empty and gets the full request. Otherwise the
  // trailing white space is replaced by one space, and another follows the chip so typing can go
  // on.
  const cases: [string, string][] = [
    ["", "선택한 클립에 [전환: 디졸브] 적용해 줘"],
    ["   \n", "선택한 클립에 [전환: 디졸브] 적용해 줘"],
    ["fade it ", "fade it [전환: 디졸브] "],
    ["fade it\n\n", "fade it [전환: 디졸브] "],
    ["천천히", "천천히 [전환: 디졸브] "],
  ];
  for (const [box, want] of cases) assert.equal(withWord(box, "전환", "디졸브"), want, JSON.stringify(box));
});

test("the note names the selected element, else the clip, with the playhead and duration in two decimals", () => {
  const clip = { ref: "V1:2" };
  // The element id wins over the clip's ref when both are there.
  assert.equal(noteOf({ clip, elementId: "card" }, 4.5, 10), "선택된 요소 #card, 재생 위치 4.50초, 전체 길이 10.00초");
  // Both numbers are rounded, not cut: 9.999 becomes 10.00.
  assert.equal(noteOf({ clip, elementId: null }, 1 / 3, 9.999), "선택된 클립 V1:2, 재생 위치 0.33초, 전체 길이 10.00초");
  // A playhead that is not a number is written as 0.00, so the agent never reads NaN.
  assert.equal(noteOf({ clip: null, elementId: null }, NaN, 0), "선택 없음, 재생 위치 0.00초, 전체 길이 0.00초");
});

test("start: the remembered open conversation, else the last open one, else a new one when an agent is installed", () => {
  const chats = [chat("a1"), chat("b2", { open: false }), chat("c3")];
  // Each case is the list, the remembered id, whether an agent is installed, and the expected
  // choice. A remembered but closed conversation is passed over: b2 is closed, so c3, the last
  // open one in the list, is shown.
  const cases: [ChatSummary[], string | null, boolean, unknown][] = [
    [chats, "a1", true, { activate: "a1" }],
    [chats, "b2", true, { activate: "c3" }],
    [chats, null, true, { activate: "c3" }],
    [[chat("b2", { open: false })], "b2", true, { create: true }],
    [[], null, false, null],
  ];
  for (const [list, last, hasAgent, want] of cases) assert.deepEqual(startChoice(list, last, hasAgent), want, `${last} ${hasAgent}`);
});

test("a new conversation takes the remembered agent and model when that agent is installed", () => {
  // Only the agent and model carry over; the old conversation's id must not.
  assert.deepEqual(newChatChoice({ agent: "codex", model: "gpt-a", id: "x" }, AGENTS), { agent: "codex", model: "gpt-a" });
  // The remembered agent is not in the list, so the first one is taken and the model is cleared,
  // since it was chosen for another agent.
  assert.deepEqual(newChatChoice({ agent: "agy", model: "m1", id: "x" }, AGENTS), { agent: "claude", model: "" });
  assert.deepEqual(newChatChoice(null, AGENTS), { agent: "claude", model: "" });
  assert.equal(newChatChoice({ agent: "claude", model: "", id: "" }, []), null);
});

test("the remembered conversation reads back from any stored text", () => {
  assert.deepEqual(readLast('{"agent":"codex","model":"c","id":"abc123"}'), { agent: "codex", model: "c", id: "abc123" });
  // An object with missing or wrongly typed fields still reads back, with those fields as empty
  // strings. Text that is not a JSON object gives null.
  assert.deepEqual(readLast('{"agent":7}'), { agent: "", model: "", id: "" });
  for (const text of [null, "", "nope", "[1]", "null", '"x"']) assert.equal(readLast(text), null, String(text));
});

test("the history lists titled conversations, the latest first; the latest turn is the most recently updated titled one", () => {
  // The untitled b has the newest time on purpose: it must neither appear in the history nor count
  // as the latest turn. The closed c must do both.
  const chats = [chat("a", { title: "A", updated: 5 }), chat("b", { updated: 99 }), chat("c", { title: "C", updated: 9, open: false }), chat("d", { title: "D", updated: 7 })];
  assert.deepEqual(pastChats(chats).map((c) => c.id), ["c", "d", "a"]);
  assert.equal(holdsLatestTurn(chats[2], chats), true, "an untitled, newer conversation has had no turn");
  assert.equal(holdsLatestTurn(chats[3], chats), false);
});

test("model choices: the default, the agent's list, then the conversation's own model when the list lacks it", () => {
  // Pairs of id and label; an empty label falls back to the id, so "c" is shown as "c".
  const list: [string, string][] = [
    ["gpt-a", "GPT A"],
    ["c", ""],
  ];
  assert.deepEqual(modelOptions(list, "gpt-a"), [
    ["", "기본 모델"],
    ["gpt-a", "GPT A"],
    ["c", "c"],
  ]);
  // A model missing from the list is added at the end, so the conversation's current choice can
  // still be shown as selected.
  assert.deepEqual(modelOptions([], "opus").map(([id]) => id), ["", "opus"]);
  assert.deepEqual(modelOptions(list, "").map(([id]) => id), ["", "gpt-a", "c"]);
});
