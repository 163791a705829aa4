// The stickers offered by the element dialog: emoji in six groups. Each is inserted
// as a short text clip, drawn with the system's colour emoji glyphs in the preview
// and the render. Labels are Korean message keys.

/** One group of stickers: `label` a Korean message key, `list` the stickers in order. */
type EmojiGroup = { readonly label: string; readonly list: readonly string[] };

// U+FE0F asks for the colour emoji drawing of a character that also has a plain text
// one (✌, ❤, ☀, the arrows …); without it those show as small black symbols.
const VS16 = "\u{FE0F}";

const GROUPS: [string, string][] = [
  ["표정", "😀 😂 🤣 😊 😍 🥰 😎 🤩 🥳 😇 🤔 🫢 😮 😱 😭 😤 😡 🥺 😴 🤯 🫠 🙄 😬 🤗"],
  ["손짓", `👍 👎 👏 🙌 🙏 👋 🤝 ✌${VS16} 🤞 👌 🤙 💪 👉 👈 👆 👇 ☝${VS16} ✍${VS16} 🫶 🤟`],
  ["하트 · 기호", `❤${VS16} 🧡 💛 💚 💙 💜 🖤 🤍 💔 💕 💯 ✅ ❌ ⭕ ❗ ❓ ⚠${VS16} 🚫 ⭐ 🌟 ✨ 💥 🔥 💢`],
  ["물건", "🎬 🎥 📷 🎤 🎧 🎵 🔔 📢 💡 📌 📍 🔗 🏆 🥇 🎁 🎉 🎈 💰 📈 📉 ⏰ 📱 💻 🔒"],
  ["자연 · 음식", `☀${VS16} 🌙 ⛅ 🌈 ⚡ ❄${VS16} 🌸 🌹 🍀 🌊 🐶 🐱 🦊 🐻 ☕ 🍔 🍕 🍜 🍰 🍺`],
  ["방향", `➡${VS16} ⬅${VS16} ⬆${VS16} ⬇${VS16} ↗${VS16} ↘${VS16} ↩${VS16} 🔄 ▶${VS16} ⏸${VS16} ⏩ 🔼`],
];

/** The sticker groups: 124 stickers in six groups; a sticker's text includes its U+FE0F, which is sent to the server with it. */
export const EMOJI: readonly EmojiGroup[] = Object.freeze(
  GROUPS.map(([label, list]) => Object.freeze({ label, list: Object.freeze(list.split(" ")) })),
);
