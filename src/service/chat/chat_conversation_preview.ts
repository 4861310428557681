/**
 * Texts made from a message's bubbles: the message's aggregated content, its metadata components
 * rebuilt from the live bubbles, and the one-line preview the chat list shows for a conversation.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { isJsonObjectMap, type JsonMap } from '../../models/chat_component_models';

export function normalizeComponentType(type: string | null | undefined): string {
  return (type ?? '').trim().toLowerCase();
}

export function isComponentType(type: string | null | undefined, expected: string): boolean {
  return normalizeComponentType(type) === expected;
}

/** Placeholder of a bubble without text in the aggregated message content. */
export function contentPlaceholderForComponentType(type: string | null | undefined): string {
  switch (normalizeComponentType(type)) {
    case 'sticker':
      return '[贴纸]';
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'card':
      return '[信息卡片]';
    case 'system':
      return '[系统]';
    default:
      return '[消息]';
  }
}

/** Placeholder of a message's last bubble in the chat list preview. */
export function listPreviewPlaceholderForComponentType(type: string | null | undefined): string {
  switch (normalizeComponentType(type)) {
    case 'card':
      return '[卡片]';
    case 'system':
      return '[系统]';
    case 'sticker':
    case 'image':
    case 'voice':
      return contentPlaceholderForComponentType(type);
    default:
      return '[消息]';
  }
}

/** Placeholder of the last bubble of a reply, for the preview built from bubbles. */
function bubblesPreviewPlaceholderForComponentType(type: string | null | undefined): string {
  switch (normalizeComponentType(type)) {
    case 'card':
      return '[卡片]';
    case 'sticker':
    case 'image':
    case 'voice':
      return contentPlaceholderForComponentType(type);
    default:
      return '[消息]';
  }
}

function liveByOrderIndex(bubbles: readonly ChatBubbleEntity[]): ChatBubbleEntity[] {
  return bubbles.filter((b) => !b.isDeleted).sort((a, b) => a.orderIndex - b.orderIndex);
}

/** The live bubbles' texts (placeholders for media without text) joined by lines; null when empty. */
export function buildAggregatedMessageContentFromBubbles(bubbles: readonly ChatBubbleEntity[]): string | null {
  const parts: string[] = [];
  for (const b of liveByOrderIndex(bubbles)) {
    const content = (b.content ?? '').trim();
    if (isComponentType(b.type, 'text')) {
      if (content !== '') parts.push(content);
    } else {
      parts.push(content !== '' ? content : contentPlaceholderForComponentType(b.type));
    }
  }
  const joined = parts.join('\n').trim();
  return joined === '' ? null : joined;
}

/** The last non-empty text among the text bubbles, else the placeholder of the last bubble. */
export function conversationPreviewForBubbles(bubbles: readonly ChatBubbleEntity[]): string {
  let lastText: string | null = null;
  for (const b of bubbles) {
    if (!isComponentType(b.type, 'text')) continue;
    const t = (b.content ?? '').trim();
    if (t !== '') lastText = t;
  }
  if (lastText !== null) return lastText;
  if (bubbles.length === 0) return '[消息]';
  return bubblesPreviewPlaceholderForComponentType(bubbles[bubbles.length - 1].type);
}

/** A non-blank text that decodes to a JSON object, else null. */
export function parseMessageMetadataMap(text: string | null | undefined): JsonMap | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  try {
    const decoded: unknown = JSON.parse(trimmed);
    return isJsonObjectMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The object elements of the metadata's "components" array. */
export function rawMetadataComponentMaps(metadataJson: string | null | undefined): JsonMap[] {
  const components = parseMessageMetadataMap(metadataJson)?.components;
  if (!Array.isArray(components)) return [];
  return components.filter((c): c is JsonMap => isJsonObjectMap(c)).map((c) => ({ ...c }));
}

/**
 * One component map per live bubble: the old component it matches (by client UUID, else by its
 * order index) with "type", "content", "clientUUID" and "payload" set from the bubble.
 */
export function buildRawMetadataComponentsFromBubbles(
  bubbles: readonly ChatBubbleEntity[],
  metadataJson: string | null | undefined,
): JsonMap[] {
  const rows = bubbles
    .filter((b) => !b.isDeleted)
    .sort((a, b) => a.orderIndex - b.orderIndex || a.lastModified - b.lastModified || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const old = rawMetadataComponentMaps(metadataJson);
  const taken = new Set<number>();
  const out: JsonMap[] = [];
  for (const row of rows) {
    let base: JsonMap = {};
    const id = row.id.trim();
    const byUuid = id === '' ? -1 : old.findIndex((c, i) => !taken.has(i) && typeof c.clientUUID === 'string' && c.clientUUID.trim() === id);
    if (byUuid >= 0) {
      base = { ...old[byUuid] };
      taken.add(byUuid);
    } else if (row.orderIndex >= 0 && row.orderIndex < old.length && !taken.has(row.orderIndex)) {
      base = { ...old[row.orderIndex] };
      taken.add(row.orderIndex);
    }
    const type = normalizeComponentType(row.type);
    base.type = type === '' ? 'text' : type;
    base.content = row.content ?? '';
    base.clientUUID = row.id;
    const payload = parseMessageMetadataMap(row.payload);
    if (payload !== null && Object.keys(payload).length > 0) base.payload = payload;
    else delete base.payload;
    out.push(base);
  }
  return out;
}

/** The old metadata object (an empty one when it does not parse) with "components" rebuilt. */
export function buildMessageMetadataJsonFromBubbles(
  metadataJson: string | null | undefined,
  bubbles: readonly ChatBubbleEntity[],
): string {
  const map: JsonMap = { ...(parseMessageMetadataMap(metadataJson) ?? {}) };
  map.components = buildRawMetadataComponentsFromBubbles(bubbles, metadataJson);
  return JSON.stringify(map);
}
