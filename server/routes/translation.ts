import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope';
import { CONTROL_PREFIX } from './standin_control';

/**
 * The translation endpoint of the API host: POST "/translate" {"text", "target_language",
 * "source_language"} (no sign-in) answers a bare JSON object {"translated_text",
 * "target_language", "source_language"}. The "translation" is deterministic: the target's short
 * tag in brackets before the trimmed text ("[EN] 你好"), so a test can tell which language was
 * asked for. A text that is blank, or missing, answers 400.
 *
 * With test control on, POST "/__standin/translation" {"blank": true} makes every later answer
 * carry a blank "translated_text" (false turns it off); the stand-in's reset turns it off too.
 */

export const TRANSLATE_PATH = '/translate';
export const TRANSLATION_CONTROL_PATH = `${CONTROL_PREFIX}/translation`;

const TAGS: Readonly<Record<string, string>> = {
  zh_CN: 'ZH',
  'zh-CN': 'ZH',
  zh_TW: 'ZH-TW',
  en_US: 'EN',
  ja_JP: 'JA',
  ko_KR: 'KO',
};

/** What the stand-in answers for a text in a target language. */
export function standInTranslation(text: string, target: string): string {
  const tag = TAGS[target] ?? (target.trim() === '' ? 'ZH' : target.trim().toUpperCase());
  return `[${tag}] ${text.trim()}`;
}

export const translationRoutes: FastifyPluginAsync = async (fastify) => {
  let blank = false;
  fastify.standIn.onReset(() => {
    blank = false;
  });

  fastify.post(TRANSLATE_PATH, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const text = typeof body.text === 'string' ? body.text : '';
    const target = typeof body.target_language === 'string' ? body.target_language : '';
    const source = typeof body.source_language === 'string' ? body.source_language : 'auto';
    if (text.trim() === '') throw new ApiError(400, 400, '"text" must not be blank');
    return { translated_text: blank ? '' : standInTranslation(text, target), target_language: target, source_language: source };
  });

  if (fastify.standIn.testControl) {
    fastify.post(TRANSLATION_CONTROL_PATH, async (request) => {
      const value = (request.body as { blank?: unknown } | null)?.blank;
      if (typeof value !== 'boolean') throw new ApiError(400, 400, '"blank" must be true or false');
      blank = value;
      return ok({ blank });
    });
  }
};
