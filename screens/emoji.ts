// The reaction picker's data: the quick reactions and the picker's groups,
// each split into grapheme clusters. It must never hold anything but fixed
// lists: which texts count as a reaction is decided by the shared rules.
const VS16 = '\uFE0F';

/** The quick reactions, in order. */
export const REACTIONS: readonly string[] = ['👍', '\u2764' + VS16, '😂', '😮', '😢', '🙏', '🔥', '👏'];

const SEG = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The grapheme clusters of a text, white space removed first. */
export function emojis(s: string): string[] {
  return Array.from(SEG.segment(s.replace(/\s+/gu, '')), (x) => x.segment);
}

/** The picker's groups, each a label and its emoji. */
export const REACTION_GROUPS: readonly { label: string; list: readonly string[] }[] = [
  { label: 'Visages', list: emojis('😀 😁 😅 🤣 😊 😇 🙂 😉 😍 🥰 😘 😋 😜 🤪 😎 🤩 🥳 🤔 🤨 😐 🙄 😏 😴 🤤 😬 🤗 🤭 🫡 🤫 😳 🥺 😭 😤 😡 🤯 😱 🥶 🤮 🤒 😈 💀 🤡 👻') },
  { label: 'Gestes', list: emojis(`👎 👌 🤌 \u270C${VS16} 🤞 🤟 🤘 🤙 👋 🙌 🫶 👊 ✊ 💪 🫵 \u261D${VS16} 🙈 🙉 🙊`) },
  { label: 'Cœurs', list: emojis(`🧡 💛 💚 💙 💜 🖤 🤍 💔 \u2763${VS16} 💕 💯 💥 ✨ ⭐ 🌟`) },
  { label: 'Fête', list: emojis(`🎉 🎊 🎂 🎁 🏆 🥇 ⚽ 🎶 🍾 🥂 🍻 ☕ 🍕 🍔 🌹 🌈 \u2600${VS16} 🌙 ⚡ 💩`) },
];
