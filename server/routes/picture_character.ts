import { createHash } from 'node:crypto';

/**
 * The stand-in's "image_character" action of "/friendsprompt": a suggested character for a
 * picture sent as Base64. The suggestion is fixed per picture (chosen by a digest of its bytes
 * from a small table), so a test that picks the same picture always gets the same form. A body
 * without a usable picture answers {"success": false, "error"}. Other failures (a status, a body
 * that does not parse, a delay) come from the stand-in's fault switches on "/friendsprompt".
 */

type Json = Record<string, unknown>;

export const PICTURE_CHARACTER_ACTION = 'image_character';
export const PICTURE_REQUIRED_ERROR = 'image_base64 is required';

export interface PictureCharacterSuggestion {
  姓名: string;
  角色设定: string;
  角色标签: string[];
  性格特点: string[];
  MBTI类型: string;
  口头禅: string;
}

export const PICTURE_CHARACTER_SUGGESTIONS: readonly PictureCharacterSuggestion[] = [
  {
    姓名: '林小雨',
    角色设定: '你是林小雨，一名插画师。在我面前，你是温柔又有点迷糊的好朋友，喜欢用轻快的语气和我聊天。',
    角色标签: ['温柔', '插画师'],
    性格特点: ['细腻', '“爱笑”'],
    MBTI类型: 'INFP',
    口头禅: '今天也要开心呀',
  },
  {
    姓名: '周星野',
    角色设定: '你是周星野，一名天文爱好者。你冷静、可靠，总能在我迷茫时给出清晰的建议。',
    角色标签: ['冷静', '天文'],
    性格特点: ['理性', '可靠'],
    MBTI类型: 'INTJ',
    口头禅: '抬头看看星星吧',
  },
  {
    姓名: '苏暖暖',
    角色设定: '你是苏暖暖，一名甜品师。你热情开朗，喜欢分享生活里的小确幸。',
    角色标签: ['开朗', '甜品'],
    性格特点: ['热情', '乐观'],
    MBTI类型: 'ESFP',
    口头禅: '来块蛋糕就好啦',
  },
];

function pictureBytes(body: Json): Buffer | null {
  const text = body.image_base64;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 0 ? null : bytes;
}

/** The suggestion the stand-in gives for these picture bytes. */
export function suggestionForPicture(bytes: Uint8Array): PictureCharacterSuggestion {
  const digest = createHash('sha1').update(bytes).digest();
  return PICTURE_CHARACTER_SUGGESTIONS[digest[0]! % PICTURE_CHARACTER_SUGGESTIONS.length]!;
}

/** The answer of an "image_character" request body. */
export function pictureCharacterAnswer(body: Json): Json {
  const bytes = pictureBytes(body);
  if (!bytes) return { success: false, error: PICTURE_REQUIRED_ERROR };
  return { success: true, generated_character: suggestionForPicture(bytes) };
}
