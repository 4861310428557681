/**
 * The text a stored message's components give a chat turn's user input: what the friend is told
 * the user sent when the message is not plain text (a sticker, a card, a voice note's words).
 */
import { normalizeMessageComponentType, type MessageComponent } from '../../models/chat_component_models';

const STICKER_PLACEHOLDERS = new Set(['[贴纸]', '[表情包]']);
/** At most this many components speak for a message. */
export const PROMPT_COMPONENT_LIMIT = 4;

function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** One component's text: "text" its content, a sticker "[贴纸：keyword]", a card its title, an image nothing. */
export function componentTextForV4Prompt(component: MessageComponent): string {
  const type = normalizeMessageComponentType(component.type);
  const content = trimmed(component.content);
  switch (type) {
    case 'text':
      return content;
    case 'sticker': {
      const keyword = [content, trimmed(component.payload?.variant)].find((t) => t !== '' && !STICKER_PLACEHOLDERS.has(t));
      return keyword === undefined ? '[贴纸]' : `[贴纸：${keyword}]`;
    }
    case 'card': {
      const title = trimmed(component.payload?.title);
      return title !== '' ? title : content;
    }
    case 'image':
      return '';
    default:
      return content;
  }
}

/** The texts of the first four components, blank ones dropped, one per line. */
export function componentsTextForV4Prompt(components: readonly MessageComponent[]): string {
  return components
    .slice(0, PROMPT_COMPONENT_LIMIT)
    .map((c) => componentTextForV4Prompt(c).trim())
    .filter((t) => t !== '')
    .join('\n')
    .trim();
}

/** The contents of every text component, blank ones dropped, one per line. */
export function joinedTextComponentsForV4Prompt(components: readonly MessageComponent[]): string {
  return components
    .filter((c) => normalizeMessageComponentType(c.type) === 'text')
    .map((c) => trimmed(c.content))
    .filter((t) => t !== '')
    .join('\n')
    .trim();
}
