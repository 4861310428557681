/**
 * Texts that screens show as written in every app language: names of things (AI model tiers,
 * themes, sounds, languages, platforms) and the few Latin-letter terms that Chinese copy uses as
 * they are. Everything else a screen writes is in the app language, apart from what the user or a
 * friend wrote.
 *
 * An entry is a run that may stand inside a longer text: a string matches wherever it occurs, a
 * RegExp wherever it matches (it is applied globally). `withoutShownAsWritten` removes every
 * match, so what is left of a text can be judged for its language.
 *
 * Beside this list, an element that declares its own language (`lang="ja"`, `lang="zh-HK"`) is
 * written in that language on purpose: the voice preview's sample sentences, each in the language
 * it previews.
 */
export const SHOWN_AS_WRITTEN: readonly (string | RegExp)[] = [
  // AI model tiers: their names stay as written in the model pickers and the friend settings.
  '马卡龙',
  '太妃糖',
  '冰淇淋',
  '大福',
  '甜甜圈',
  '曲奇',
  '棉花糖',
  // Appearance themes, by their gallery names (the default theme's name is translated).
  '小园丁花园',
  'Miffy 大脸',
  '甜心女孩',
  '软兔',
  '线条小狗',
  '史努比',
  '贴纸小子',
  '这狗',
  '韩式猫兔',
  // Bubble themes, by the names on their cards and in the bottom bar.
  '茉莉青',
  '黑脸团团',
  '圣诞',
  '奶冻',
  '风铃紫',
  '樱落粉',
  '小雏菊',
  '薄荷冰',
  '风信子',
  '小园丁',
  // Avatar pendants, by the names on their tiles ("无", no pendant, is translated).
  '甜心蝴蝶结',
  '草莓甜心',
  '莓莓澜圈',
  '蜜桃兔环',
  '软萌猫猫框',
  '奶油喵爪',
  '心动粉泡环',
  '粉翼音符',
  '云翼音符环',
  '星河蓝梦',
  '月夜魔法',
  '星夜黑猫',
  '黑猫铃铛圈',
  '招财猫铃圈',
  '星透猫耳圈',
  '猫耳拍立得',
  '像素厨澜圈',
  '彩糖乐园',
  // Send sounds: their names are the same in every language.
  '呼啸',
  '啵啵',
  'Telegram',
  // Each language's own name on the language page.
  '简体中文',
  'English',
  // Platforms and products named in the copy of both languages.
  '小红书',
  'ClawBot bridge',
  'ClawBot',
  'Google',
  'Apple',
  'iOS',
  // The title over an opened secret letter and on its share card.
  'LETTER',
  // The launch screen's maker line, in English in every language.
  'Powered by Orvane AI',
  // Latin-letter terms that Chinese copy writes as they are.
  'Debug Tools',
  // "POV: " before the friend whose view a self-reflection takes.
  'POV:',
  'MBTI',
  /\b[EI][NS][FT][JP](?:-[AT])?\b/,
  /\bAI\b/,
  /\bID\b/,
  /\bICP\b/,
  /\bSDK\b/,
  /\b\d+(?:\.\d+)?\s?(?:MB|KB|GB)\b/,
  // The level badge of the bonds corner ("LV.3").
  /\bLV\.\s?\d*/,
  // A build's version line: version, build number and distribution channel ("1.2.0 (57) Store").
  /\b\d+\.\d+\.\d+ \(\d+\)(?: [A-Za-z]+)?/,
  // "ta" or "TA" (he or she) as Chinese copy writes it (the guide's welcome mood says "TA").
  /(?<![A-Za-z])(?:[Tt]a|TA)(?![A-Za-z])/,
];

function globalPattern(entry: string | RegExp): RegExp {
  if (typeof entry === 'string') return new RegExp(entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gu');
  const flags = new Set([...entry.flags, 'g', 'u']);
  return new RegExp(entry.source, [...flags].join(''));
}

const PATTERNS: readonly RegExp[] = SHOWN_AS_WRITTEN.map(globalPattern);

/** `text` with every run that `SHOWN_AS_WRITTEN` lists replaced by a space. */
export function withoutShownAsWritten(text: string): string {
  let rest = text;
  for (const pattern of PATTERNS) rest = rest.replace(pattern, ' ');
  return rest;
}
