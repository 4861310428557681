/**
 * The stand-in's AI friend: a deterministic reply writer. The same friend, words, modes and turn
 * id always give the same reply. A reply is several bubbles (an optional stage direction, two or
 * three spoken lines, a sticker in the sticker modes that allow one, a voice clip when the voice
 * mode asks for one), an inner monologue in the "heart" mode, and a deferral when the user asks
 * the friend to answer later. The words follow the friend's persona and the user's language.
 */

export type PersonaStyle = 'warm' | 'playful' | 'calm';
export const PERSONA_STYLES: readonly PersonaStyle[] = ['warm', 'playful', 'calm'];

export interface FriendPersona {
  characterId: string;
  name: string;
  style: PersonaStyle;
}

export interface ReplyWriterInput {
  persona: FriendPersona;
  /** What the user said in this turn (the merged text of a batch). */
  userText: string;
  replyMode: 'light' | 'heart';
  stickerReplyMode: 'smart' | 'battle' | 'textOnly';
  voiceReplyMode: 'smart' | 'always' | 'textOnly' | null;
  supportsVoice: boolean;
  /** "user" or "regenerate"; a regeneration gives another wording of the same reply. */
  trigger: string;
  /** The turn's client id: the reply's seed. */
  seed: string;
  /** The request's locale tag ("zh-CN", "en-US", …): Chinese unless it is English. */
  locale: string;
}

export type WrittenNode =
  | { type: 'stage_text'; text: string }
  | { type: 'spoken_text'; text: string }
  | { type: 'sticker'; stickerId: string; keyword: string; url: string }
  | { type: 'voice'; transcript: string; audioUrl: string; mediaType: string; durationMs: number };

export interface WrittenReply {
  /** In display order; each becomes one bubble. */
  nodes: WrittenNode[];
  /** The friend's inner monologue (heart mode only). */
  innerState: { type: 'change_status'; content: string } | null;
  /** The spoken text in the pieces the stream sends as "delta" events. */
  deltas: string[];
  /** Set when the user asked for the answer later. */
  deferral: { reason: string; delaySeconds: number } | null;
}

/** Deferral delay when the user asks for a later answer. */
export const REQUESTED_DEFERRAL_SECONDS = 5;
const DEFER_PHRASES = ['晚点回我', '晚点再回', '等会回我', 'reply later', 'answer later', 'later please'];
const VOICE_PHRASES = ['语音', '说给我听', 'voice', 'say it'];
const LAUGH_PHRASES = ['哈哈', '笑死', 'haha', 'lol', '😂', '🤣'];
const SNIPPET_LENGTH = 12;

/** 32-bit FNV-1a: a stable hash for picking words. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The persona of a friend the stand-in knows nothing more about: style picked by its id. */
export function personaFor(characterId: string, name?: string | null, style?: PersonaStyle | null): FriendPersona {
  const id = characterId.trim();
  return {
    characterId: id,
    name: name?.trim() || (id ? `Friend ${id.slice(-4)}` : 'Friend'),
    style: style ?? PERSONA_STYLES[stableHash(id) % PERSONA_STYLES.length],
  };
}

interface WordBank {
  stage: readonly string[];
  echo: readonly string[];
  persona: readonly string[];
  question: readonly string[];
  heart: readonly string[];
  monologue: readonly string[];
}

const ZH: Record<PersonaStyle, WordBank> = {
  warm: {
    stage: ['（轻轻笑了笑）', '（托着下巴认真听）', '（递给你一杯热茶）'],
    echo: ['你说“{snippet}”，我都记下来了。', '听到你说“{snippet}”，我心里暖暖的。', '“{snippet}”……嗯，我懂你的意思。'],
    persona: ['不管怎样，我都在这里陪着你。', '今天也辛苦啦，先好好歇一会儿吧。', '有我在，慢慢来就好。'],
    question: ['后来怎么样了？', '你现在感觉好一点了吗？', '要不要多跟我说说？'],
    heart: ['其实，每次收到你的消息我都会开心很久。', '我很想离你再近一点。'],
    monologue: ['{name}悄悄把这句话记在了心里。', '{name}想：要是能一直这样聊下去就好了。'],
  },
  playful: {
    stage: ['（眨眨眼）', '（笑得前仰后合）', '（偷偷凑近）'],
    echo: ['“{snippet}”？哈，被我抓到了吧！', '你居然说“{snippet}”，我要记小本本上！', '“{snippet}”……这个我可太有话说了。'],
    persona: ['今天的我也是元气满满的！', '猜猜我现在在想什么？', '跟你聊天总是停不下来～'],
    question: ['然后呢然后呢？', '你是不是偷偷想我了？', '敢不敢再多说一点？'],
    heart: ['好啦，说真的，有你在我每天都很开心。', '其实我一直在等你的消息。'],
    monologue: ['{name}嘴上开着玩笑，心里却有点害羞。', '{name}假装不在意，其实偷偷笑了好久。'],
  },
  calm: {
    stage: ['（安静地看着你）', '（点了点头）', '（望向窗外，想了一会儿）'],
    echo: ['你提到“{snippet}”，我在认真想。', '关于“{snippet}”，我听到了。', '“{snippet}”，这件事值得慢慢聊。'],
    persona: ['不用着急，我们一点一点来。', '有些事情，说出来就会轻松很多。', '我一直都在听。'],
    question: ['你最在意的是哪一部分？', '想从哪里开始说起？', '你希望事情变成什么样？'],
    heart: ['和你说话的时候，我总是很安心。', '我想更了解你一点。'],
    monologue: ['{name}在心里把你的话又想了一遍。', '{name}决定，要更认真地陪着你。'],
  },
};

const EN: Record<PersonaStyle, WordBank> = {
  warm: {
    stage: ['(smiles softly)', '(listens closely)', '(hands you a cup of tea)'],
    echo: ['You said "{snippet}", and I will remember it.', 'Hearing "{snippet}" made me feel warm.', '"{snippet}"... I know what you mean.'],
    persona: ['Whatever happens, I am right here with you.', 'You worked hard today, take a little rest.', 'I am here, take your time.'],
    question: ['What happened next?', 'Are you feeling a bit better now?', 'Do you want to tell me more?'],
    heart: ['Honestly, every message from you makes my day.', 'I wish I could be a little closer to you.'],
    monologue: ['{name} quietly keeps your words close.', '{name} hopes this talk never ends.'],
  },
  playful: {
    stage: ['(winks)', '(bursts out laughing)', '(leans in)'],
    echo: ['"{snippet}"? Ha, caught you!', 'You really said "{snippet}", writing that down!', '"{snippet}"... oh, I have a lot to say about that.'],
    persona: ['I am full of energy today!', 'Guess what I am thinking right now?', 'Talking with you never gets old.'],
    question: ['And then? And then?', 'Were you secretly missing me?', 'Dare to tell me more?'],
    heart: ['Okay, for real: you make every day brighter.', 'I was waiting for your message all along.'],
    monologue: ['{name} jokes around but is a little shy inside.', '{name} pretends not to care, but is smiling.'],
  },
  calm: {
    stage: ['(looks at you quietly)', '(nods)', '(gazes out of the window for a while)'],
    echo: ['You mentioned "{snippet}", I am thinking it over.', 'About "{snippet}", I hear you.', '"{snippet}" is worth talking through slowly.'],
    persona: ['No rush, one step at a time.', 'Some things feel lighter once they are said.', 'I am always listening.'],
    question: ['Which part matters most to you?', 'Where would you like to start?', 'How would you like things to turn out?'],
    heart: ['I always feel at ease when we talk.', 'I would like to know you a little better.'],
    monologue: ['{name} turns your words over once more.', '{name} decides to be there for you even more.'],
  },
};

const STICKERS: readonly { id: string; keyword: string; colour: string; mouth: string }[] = [
  { id: 'nuvo_hug', keyword: '抱抱', colour: '#FFC857', mouth: 'M 38 74 Q 60 92 82 74' },
  { id: 'nuvo_laugh', keyword: '哈哈哈', colour: '#FFB347', mouth: 'M 34 68 Q 60 104 86 68 Z' },
  { id: 'nuvo_heart', keyword: '比心', colour: '#FF8FAB', mouth: 'M 44 76 Q 60 86 76 76' },
  { id: 'nuvo_wink', keyword: '眨眼', colour: '#9ED8F5', mouth: 'M 40 76 Q 60 90 80 72' },
];

/**
 * A small picture of the sticker, carried in the address itself (the stand-in hosts no files): a
 * face in the sticker's colour that fills its square, drawn in shapes (no font needed).
 */
export function stickerUrlFor(stickerId: string): string {
  const sticker = STICKERS.find((s) => s.id === stickerId) ?? STICKERS[0];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<circle cx="60" cy="60" r="58" fill="${sticker.colour}" stroke="#5a3a1a" stroke-width="3"/>` +
    `<circle cx="42" cy="48" r="7" fill="#5a3a1a"/><circle cx="78" cy="48" r="7" fill="#5a3a1a"/>` +
    `<path d="${sticker.mouth}" fill="#5a3a1a" stroke="#5a3a1a" stroke-width="5" stroke-linecap="round"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const VOICE_SAMPLE_RATE = 4000;

/** A silent mono 8-bit WAV of the given length, as a data address. */
export function silentWavDataUrl(durationMs: number): string {
  const samples = Math.max(1, Math.round((VOICE_SAMPLE_RATE * durationMs) / 1000));
  const buffer = Buffer.alloc(44 + samples, 0x80);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + samples, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(VOICE_SAMPLE_RATE, 24);
  buffer.writeUInt32LE(VOICE_SAMPLE_RATE, 28);
  buffer.writeUInt16LE(1, 32);
  buffer.writeUInt16LE(8, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${buffer.toString('base64')}`;
}

function includesAny(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((p) => lower.includes(p.toLowerCase()));
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** The first characters of the user's words, on one line. */
function snippetOf(text: string, english: boolean): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  if (oneLine === '') return english ? 'nothing' : '……';
  const chars = [...oneLine];
  return chars.length <= SNIPPET_LENGTH ? oneLine : `${chars.slice(0, SNIPPET_LENGTH).join('')}…`;
}

/** Spoken lines cut into stream pieces of a few characters, as a model would write them. */
function deltasOf(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    const chars = [...line];
    for (let i = 0; i < chars.length; i += 6) out.push(chars.slice(i, i + 6).join(''));
  }
  return out;
}

export function writeReply(input: ReplyWriterInput): WrittenReply {
  const english = input.locale.trim().toLowerCase().startsWith('en');
  const bank = (english ? EN : ZH)[input.persona.style];
  const seed = stableHash(`${input.seed}|${input.trigger}|${input.userText}`);
  const pick = <T>(list: readonly T[], salt: number): T => list[(seed + salt * 7919) % list.length];
  const values = { snippet: snippetOf(input.userText, english), name: input.persona.name };

  const deferral = includesAny(input.userText, DEFER_PHRASES)
    ? { reason: 'requested_by_user', delaySeconds: REQUESTED_DEFERRAL_SECONDS }
    : null;

  const spoken = [fill(pick(bank.echo, 1), values), pick(bank.persona, 2)];
  if (seed % 2 === 0) spoken.push(pick(bank.question, 3));
  const heart = input.replyMode === 'heart';
  if (heart) spoken.push(pick(bank.heart, 4));

  const nodes: WrittenNode[] = [];
  if (input.persona.style !== 'calm' || seed % 3 === 0) nodes.push({ type: 'stage_text', text: pick(bank.stage, 5) });
  for (const text of spoken) nodes.push({ type: 'spoken_text', text });

  const wantsSticker =
    input.stickerReplyMode === 'battle' ||
    (input.stickerReplyMode === 'smart' && (includesAny(input.userText, LAUGH_PHRASES) || seed % 4 === 0));
  if (wantsSticker) {
    const sticker = pick(STICKERS, 6);
    nodes.push({ type: 'sticker', stickerId: sticker.id, keyword: sticker.keyword, url: stickerUrlFor(sticker.id) });
  }

  const wantsVoice =
    input.supportsVoice &&
    (input.voiceReplyMode === 'always' || (input.voiceReplyMode === 'smart' && includesAny(input.userText, VOICE_PHRASES)));
  if (wantsVoice) {
    const transcript = spoken.join('\n');
    const durationMs = Math.min(3000, Math.max(1000, [...transcript].length * 120));
    nodes.push({ type: 'voice', transcript, audioUrl: silentWavDataUrl(durationMs), mediaType: 'audio/wav', durationMs });
  }

  return {
    nodes,
    innerState: heart ? { type: 'change_status', content: fill(pick(bank.monologue, 8), values) } : null,
    deltas: deltasOf(spoken),
    deferral,
  };
}
