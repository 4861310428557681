/**
 * The rules of the group name and scenario editors. The fields stop input at what the user sees
 * as characters (grapheme clusters), not at UTF-16 units as a plain `maxLength` would; the save
 * tests count what the server counts: code points for the name, UTF-16 units for the scenario.
 */
export const NAME_MAX_CHARACTERS = 80;
export const SCENARIO_MAX_UNITS = 500;

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/** The number of characters the user sees. */
export function visibleLength(text: string): number {
  return graphemes(text).length;
}

/** The text cut to its first `max` visible characters (unchanged when it is not longer). */
export function limitVisibleCharacters(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** The name editor may save: not blank, changed beyond spaces, at most 80 code points. */
export function canSaveGroupName(text: string, currentName: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== currentName.trim() && Array.from(trimmed).length <= NAME_MAX_CHARACTERS;
}

/** The scenario editor may confirm: changed (exactly), not blank on both sides, at most 500 UTF-16 units. */
export function canConfirmScenario(text: string, currentScenario: string): boolean {
  if (text === currentScenario) return false;
  if (text.trim() === '' && currentScenario.trim() === '') return false;
  return text.length <= SCENARIO_MAX_UNITS;
}

export interface ScenarioTemplate {
  readonly title: string;
  readonly text: string;
}

export const SCENARIO_TEMPLATES: readonly ScenarioTemplate[] = [
  {
    title: '🏡 甜蜜同居',
    text: '‘今天谁来接你下班’的温馨日常群。你和心仪的他们住在一个屋檐下，群里每天的话题都围绕着今晚的菜单、谁顺路去接你、以及周末的单独约会。虽然是琐碎的生活日常，但字里行间充满了对你无微不至的偏爱，以及他们之间偶尔争风吃醋的微妙修罗场。',
  },
  {
    title: '👑 帝国偏爱',
    text: '‘帝国圣殿’的秘密联络群。你是这个大陆上唯一的圣女，也是他们立誓要共同守护的珍宝。在暗流涌动的宫廷争斗中，群里的大家随时关注着你的安危，私底下讨论着如何为你扫清障碍。在这个群里，你拥有绝对的特权，能得到他们毫无保留的忠诚与偏爱。',
  },
  {
    title: '💼 职场密恋',
    text: '‘晚宴结束后的回信’。你是初入职场的平凡女孩，群里是几位在外界高不可攀、行事果决的精英大佬。今晚的商业晚宴上你受了一点委屈，离场后，在人前冷酷克制的他们纷纷在群里对你嘘寒问暖，甚至为了逗你开心而暗自较劲、互不相让，酸意十足。',
  },
  {
    title: '🎤 独家星途',
    text: '‘制作人专属通道’。你是他们的专属策划兼制作人，群里是几位在闪光灯下耀眼夺目的当红新星。在舞台上光芒万丈的他们，在只有你的私人小群里却会卸下所有防备与光环。大家会为了下一首歌的作词偏好而向你撒娇，或者争论明天谁能得到你的一对一指导，对你的偏爱与依恋毫不掩饰。',
  },
  {
    title: '🌸 仙侠救赎',
    text: '‘仙门小师妹保护群’。你是仙门中备受宠溺的小师妹。虽然平时大家嘴上爱逗你玩，但在面临天劫或宗门危机时，群里的他们甘愿为你逆天改命、挡下所有风雨。这是一个无论何时何地，你只要发出消息，就会被所有人秒回并无底线包容的温暖港湾。',
  },
];

/** A template's text as the field takes it: its first 500 UTF-16 units (never half a pair). */
export function templateFieldText(template: ScenarioTemplate): string {
  if (template.text.length <= SCENARIO_MAX_UNITS) return template.text;
  let cut = template.text.slice(0, SCENARIO_MAX_UNITS);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}
