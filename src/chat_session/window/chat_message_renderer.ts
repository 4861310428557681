/**
 * Turns one stored message (its row, its live bubble rows and its metadata) into its balloons,
 * with the two parse caches it leans on: parsed metadata texts and parsed bubble payload texts.
 * A metadata, quote or payload text that does not parse counts as absent and never stops the
 * rendering.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import {
  ChatMessageMetadata,
  ComponentPayload,
  isJsonObjectMap,
  type JsonMap,
  type MessageComponent,
} from '../../models/chat_component_models';
import {
  DisplayBubble,
  DisplayBubblePayload,
  DisplayBubbleType,
  DisplayCardButton,
  type DisplayBubbleInit,
} from '../../models/display_bubble';
import { AiBubbleTextFilter } from './ai_bubble_text_filter';
import type { BubbleStoreView } from './chat_bubble_store';

/**
 * Both limits count entries. A cache may sit exactly at its limit; the entry after that empties
 * it.
 */
export const METADATA_CACHE_LIMIT = 1024;
export const PAYLOAD_CACHE_LIMIT = 2048;

/** Label of a quote whose sender label is blank. */
export const DEFAULT_QUOTE_SENDER_LABEL = '引用消息';
/**
 * The picture, sticker and voice texts mostly stand in for a null content through `??`, so an
 * empty content string stays empty. A picture split from its caption uses them whatever the
 * content is. The transfer text is the last choice, after a non-blank content and the transfer's
 * title.
 */
export const IMAGE_PLACEHOLDER = '[图片]';
export const STICKER_PLACEHOLDER = '[贴纸]';
export const VOICE_PLACEHOLDER = '[语音]';
export const TRANSFER_PLACEHOLDER = '[转账]';

/**
 * Both strings have their whitespace collapsed by `readQuote`, and neither is empty: a blank text
 * gives no quote at all, and a blank label gets the default.
 */
export interface MessageQuoteMeta {
  readonly senderLabel: string;
  readonly text: string;
}

/** One parsed metadata text. */
export interface ParsedMessageMetadataEntry {
  /**
   * Null when the text is not a JSON object or the model refuses it. `quote` can still be set in
   * the second case.
   */
  readonly metadata: ChatMessageMetadata | null;
  readonly quote: MessageQuoteMeta | null;
  /** Display form of the first component payload that is transfer-like. */
  readonly transferPayload: DisplayBubblePayload | null;
}

/**
 * Shared by all blank metadata texts and returned before the cache lookup, so blanks take no cache
 * slot. It is frozen because callers receive this very object.
 */
export const EMPTY_METADATA_ENTRY: ParsedMessageMetadataEntry = Object.freeze({
  metadata: null,
  quote: null,
  transferPayload: null,
});

function isTransferLike(payload: DisplayBubblePayload | null): boolean {
  return payload !== null && payload.isTransferLike;
}

/**
 * `\s` also matches line breaks and tabs, so " see \n\t you " becomes "see you" and fits on one
 * line.
 */
function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Turns null, undefined and blank text into null so that a `??` chain moves on to its next source.
 * Other text comes back trimmed.
 */
function notBlank(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/**
 * Works on the decoded object rather than on the parsed metadata, so a quote doesn't depend on the
 * other fields being well formed.
 */
function readQuote(map: JsonMap): MessageQuoteMeta | null {
  const quote = map.quote;
  if (!isJsonObjectMap(quote)) return null;
  const rawText = quote.text;
  const rawLabel = quote.senderLabel;
  // A missing or null text passes here and ends at the blank check below. A value of another type,
  // in the text or in the label, drops the whole quote.
  if (rawText !== undefined && rawText !== null && typeof rawText !== 'string') return null;
  if (rawLabel !== undefined && rawLabel !== null && typeof rawLabel !== 'string') return null;
  const text = collapseWhitespace(rawText ?? '');
  if (text === '') return null;
  const label = collapseWhitespace(rawLabel ?? '');
  return { text, senderLabel: label === '' ? DEFAULT_QUOTE_SENDER_LABEL : label };
}

/**
 * Spread straight into the balloon's init object, so these names have to match the fields of
 * `DisplayBubbleInit`. The same holds for `InnerStateFields`.
 */
interface SpeakerFields {
  senderCharacterId: string | null;
  senderDisplayName: string | null;
  senderAvatarKey: string | null;
}

interface InnerStateFields {
  innerStateType: string;
  innerStateContent: string;
  innerStateLeave: boolean;
}

/**
 * Holds what differs between AI and user messages when their rows are rendered. User messages pass
 * null for `innerState` and `speaker`; `components` is looked up by each row's `orderIndex`.
 */
interface RowContext {
  senderType: 'ai' | 'user';
  components: readonly MessageComponent[];
  quote: MessageQuoteMeta | null;
  innerState: InnerStateFields | null;
  speaker: SpeakerFields | null;
}

/** The message's bubble rows and stored-row knowledge, as the renderer reads them. */
export type RendererBubbleSource = BubbleStoreView;

export class ChatMessageRenderer {
  /** Trimmed metadata text -> its parse. */
  readonly parsedMetadataCache = new Map<string, ParsedMessageMetadataEntry>();
  /** Trimmed payload text -> its display payload, or null (failures are remembered too). */
  readonly bubblePayloadCache = new Map<string, DisplayBubblePayload | null>();

  /**
   * The view is read again on every render and balloons are not kept, so only parse results can
   * outlive a call.
   */
  constructor(private readonly bubbles: RendererBubbleSource) {}

  // --- parse caches ---------------------------------------------------------------------------

  parsedMessageMetadataEntry(text: string | null | undefined): ParsedMessageMetadataEntry {
    // The trimmed text is also the cache key, so texts that differ only in outer whitespace share
    // one entry.
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return EMPTY_METADATA_ENTRY;
    const cached = this.parsedMetadataCache.get(trimmed);
    if (cached) return cached;

    let map: JsonMap | null = null;
    try {
      const decoded: unknown = JSON.parse(trimmed);
      // Valid JSON of another shape, such as an array, leaves `map` null and counts as absent,
      // just like broken text.
      if (isJsonObjectMap(decoded)) map = decoded;
    } catch {
      map = null;
    }
    let metadata: ChatMessageMetadata | null = null;
    if (map !== null) {
      // Guarded separately from the JSON parse: when the model throws, `map` is still there for
      // the quote to be read from.
      try {
        metadata = ChatMessageMetadata.fromJson(map);
      } catch {
        metadata = null;
      }
    }
    const quote = map !== null ? readQuote(map) : null;
    let transferPayload: DisplayBubblePayload | null = null;
    // The list is empty when the metadata failed, so a transfer is found only in metadata that
    // parsed. The loop stops at the first match, and later transfers in the same message are not
    // kept.
    for (const component of metadata?.components ?? []) {
      if (component.payload === null) continue;
      const display = ChatMessageRenderer.toDisplayPayloadFromComponentPayload(component.payload);
      if (display.isTransferLike) {
        transferPayload = display;
        break;
      }
    }
    // The freeze covers the entry's own three fields, not the objects inside them. Each message
    // with the same metadata text gets this object for as long as it stays cached, so treat its
    // contents as read-only.
    const entry: ParsedMessageMetadataEntry = Object.freeze({ metadata, quote, transferPayload });
    this.parsedMetadataCache.set(trimmed, entry);
    // Runs after the insert, so it may remove the entry just stored. The caller still gets its
    // result from the local variable.
    this.trimMetadataCachesIfNeeded();
    return entry;
  }

  parseBubblePayload(text: string | null | undefined): DisplayBubblePayload | null {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    // `has` is needed because null is a stored result here. Testing the value itself would parse a
    // failed text again on each call.
    if (this.bubblePayloadCache.has(trimmed)) return this.bubblePayloadCache.get(trimmed) ?? null;
    let result: DisplayBubblePayload | null = null;
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (isJsonObjectMap(decoded)) {
        result = ChatMessageRenderer.toDisplayPayloadFromComponentPayload(ComponentPayload.fromJson(decoded));
      }
    } catch {
      result = null;
    }
    // Stands outside the `try` so that a failure is stored as well as a success.
    this.bubblePayloadCache.set(trimmed, result);
    this.trimMetadataCachesIfNeeded();
    return result;
  }

  /** Clears a parse cache as a whole once it has grown past its limit. */
  trimMetadataCachesIfNeeded(): void {
    // The two caches are checked separately, and clearing one leaves the other alone. Dropping
    // entries costs only a new parse, since each one can be rebuilt from its text.
    if (this.parsedMetadataCache.size > METADATA_CACHE_LIMIT) this.parsedMetadataCache.clear();
    if (this.bubblePayloadCache.size > PAYLOAD_CACHE_LIMIT) this.bubblePayloadCache.clear();
  }

  // --- conversions ----------------------------------------------------------------------------

  static toDisplayPayloadFromComponentPayload(p: ComponentPayload): DisplayBubblePayload {
    // One address is chosen for both `url` and `imageUrl`, and it also serves as thumbnail when
    // neither a thumbnail nor a preview is given. `??` passes over null only, so an empty string
    // that is set would be taken.
    const media = p.cdnURL ?? p.imageUrl ?? p.url;
    return new DisplayBubblePayload({
      localPreviewPath: p.localPreviewPath,
      localAssetPath: p.localAssetPath,
      url: media,
      thumbnailUrl: p.thumbnailUrl ?? p.previewUrl ?? media,
      width: p.width,
      height: p.height,
      mediaType: p.mediaType,
      previewMediaType: p.previewMediaType,
      durationMs: p.durationMs,
      variant: p.variant,
      audioUrl: p.audioUrl,
      duration: p.duration,
      waveform: p.waveform,
      transcript: p.transcript,
      ttsStatus: p.ttsStatus,
      ttsError: p.ttsError,
      kind: p.kind,
      transferId: p.transferId,
      transferStatus: p.transferStatus,
      transferDirection: p.transferDirection,
      transferAmountFen: p.transferAmountFen,
      transferNote: p.transferNote,
      transferCreatedAt: p.transferCreatedAt,
      transferCompletedAt: p.transferCompletedAt,
      transferRefundedAt: p.transferRefundedAt,
      title: p.title,
      subtitle: p.subtitle,
      imageUrl: media,
      deepLink: p.deepLink,
      buttons: p.buttons?.map((b) => new DisplayCardButton(b.text, b.action, b.url)) ?? null,
    });
  }

  /** The payload with the message's local files, when the message has any. */
  static mergePayloadWithLocal(
    payload: DisplayBubblePayload | null,
    message: ChatMessageEntity,
  ): DisplayBubblePayload | null {
    const hasThumb = (message.localThumbnailPath ?? '') !== '';
    const hasAsset = (message.localAssetPath ?? '') !== '';
    // Without local files the argument is returned as it is, so a null payload stays null.
    if (!hasThumb && !hasAsset) return payload;
    // The payload may be an object held in a parse cache and shared by other rows, so the
    // message's paths go in through `copyWith` and are not set on it.
    return (payload ?? new DisplayBubblePayload()).copyWith({
      localPreviewPath: message.localThumbnailPath,
      localAssetPath: message.localAssetPath,
    });
  }

  /** "sticker", "image", "voice" and "card" map to their kind; everything else is text. */
  static mapDisplayBubbleType(type: string | null | undefined): DisplayBubbleType {
    switch ((type ?? '').trim().toLowerCase()) {
      case 'sticker':
        return DisplayBubbleType.sticker;
      case 'image':
        return DisplayBubbleType.image;
      case 'voice':
        return DisplayBubbleType.voice;
      case 'card':
        return DisplayBubbleType.card;
      // Stored types such as "system" and "time" end here too. System balloons are made from the
      // message itself, not from a row's type.
      default:
        return DisplayBubbleType.text;
    }
  }

  // --- rendering ------------------------------------------------------------------------------

  /** The message's balloons, in order. */
  renderDisplayBubblesForMessage(message: ChatMessageEntity): DisplayBubble[] {
    const content = message.content;
    // Either field is enough. The branch comes before rows and metadata are read, so a system line
    // shows its trimmed content and nothing else, and a blank one gives no balloon.
    if (message.senderType === 'system' || message.messageType === 'system') {
      const text = (content ?? '').trim();
      if (text === '') return [];
      return [
        new DisplayBubble({
          id: message.id,
          messageId: message.id,
          text,
          senderType: 'system',
          timestamp: message.timestamp,
          messageTimestamp: message.timestamp,
          type: DisplayBubbleType.system,
          isInteractive: false,
        }),
      ];
    }

    // A message without an entry in the view counts as having no rows.
    const rows = this.bubbles.bubblesByMessageId.get(message.id) ?? [];
    const entry = this.parsedMessageMetadataEntry(message.metadata);
    const metadata = entry.metadata;
    const components = metadata?.components ?? [];
    // For each field the message's own column wins when it is not blank, then the metadata, then
    // null. A column of " char-1 " is passed on as "char-1", and a blank display name gives way to
    // the metadata's name.
    const speaker: SpeakerFields = {
      senderCharacterId: notBlank(message.senderCharacterId) ?? metadata?.senderCharacterId ?? null,
      senderDisplayName: notBlank(message.senderDisplayName) ?? metadata?.senderDisplayName ?? null,
      senderAvatarKey: notBlank(message.senderAvatarKey) ?? metadata?.senderAvatarKey ?? null,
    };
    const inner = metadata?.innerState ?? null;
    // The trim only decides whether there is an inner state worth showing; the content is passed
    // on as the metadata holds it.
    const innerState: InnerStateFields | null =
      inner !== null && inner.content.trim() !== ''
        ? { innerStateType: inner.type, innerStateContent: inner.content, innerStateLeave: inner.leave }
        : null;

    if (message.senderType === 'ai') {
      // Filtering comes before rendering so that the quote and inner state land on a balloon that
      // remains, not on a text row that only repeats the voice transcript.
      const remaining = AiBubbleTextFilter.filterAiTextBubblesWhenVoiceExists(rows);
      // Once rows remain, the metadata texts are out of play, even if `renderRows` then skips all
      // of these rows and returns an empty list.
      if (remaining.length > 0) {
        return this.renderRows(message, remaining, {
          senderType: 'ai',
          components,
          quote: entry.quote,
          innerState,
          speaker,
        });
      }
      // The store knows this message had rows although none are left to show. Without this return,
      // the text of deleted bubbles would come back from the metadata.
      if (this.bubbles.messageIdsWithStoredBubbles.has(message.id)) return [];
      const out: DisplayBubble[] = [];
      let cardCarriesQuote = false;
      let cardCarriesInner = false;
      // The card goes in before the metadata texts, wherever the transfer stands in the component
      // list.
      if (entry.transferPayload !== null) {
        out.push(
          this.transferCard(message, entry, 'ai', {
            quote: entry.quote,
            innerState,
            speaker,
          }),
        );
        // Whatever the card has taken is withheld from the texts below; otherwise the first of
        // them would show the same quote or inner state again.
        cardCarriesQuote = entry.quote !== null;
        cardCarriesInner = innerState !== null;
      }
      out.push(
        ...this.appendMissingAiTextBubblesFromMetadata(message, components, {
          quote: cardCarriesQuote ? null : entry.quote,
          innerState: cardCarriesInner ? null : innerState,
          speaker,
        }),
      );
      return out;
    }

    if (message.senderType === 'user' && rows.length > 0) {
      const first = components.length > 0 ? components[0] : null;
      // A sticker sent by the user is a message of type `image` whose first component is a
      // sticker. It becomes one balloon however many rows exist, and the rows supply only its id.
      if (first?.type === 'sticker' && message.messageType === 'image') {
        return [
          new DisplayBubble({
            id: firstNonBlankRowId(rows) ?? message.id,
            messageId: message.id,
            text: content ?? STICKER_PLACEHOLDER,
            senderType: 'user',
            timestamp: message.timestamp,
            messageTimestamp: message.timestamp,
            type: DisplayBubbleType.sticker,
            payload: mediaColumnsPayload(message, first),
            isInteractive: true,
          }),
        ];
      }
      // User rows keep the quote but carry neither inner state nor speaker fields, even when the
      // message has them.
      return this.renderRows(message, rows, {
        senderType: 'user',
        components,
        quote: entry.quote,
        innerState: null,
        speaker: null,
      });
    }

    // Reached by user messages without rows and by sender types other than "ai", "user" and
    // "system". Balloons made there carry the sender type "user" in either case.
    return this.renderOtherMessage(message, rows, entry, components);
  }

  /** Balloons of the metadata's text components (for an AI message without stored rows). */
  appendMissingAiTextBubblesFromMetadata(
    message: ChatMessageEntity,
    components: readonly MessageComponent[],
    extras: { quote: MessageQuoteMeta | null; innerState: InnerStateFields | null; speaker: SpeakerFields },
  ): DisplayBubble[] {
    const out: DisplayBubble[] = [];
    // Holds the trimmed texts already shown, so "same" and " same " give one balloon, even with
    // other components between them.
    const seen = new Set<string>();
    for (const component of components) {
      if (component.type !== 'text') continue;
      const text = component.content.trim();
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      // Taken from the output rather than the loop position: a skipped component must not use up
      // the quote and the inner state.
      const first = out.length === 0;
      // The id counts balloons made so far. Components "same", "same", "other" give the suffixes 0
      // and 1, so equal metadata yields equal ids on each render.
      out.push(
        new DisplayBubble({
          id: `${message.id}_meta_text_${out.length}`,
          messageId: message.id,
          text,
          senderType: 'ai',
          timestamp: message.timestamp,
          messageTimestamp: message.timestamp,
          type: DisplayBubbleType.text,
          ...extras.speaker,
          ...(first ? quoteFields(extras.quote) : {}),
          ...(first && extras.innerState ? extras.innerState : {}),
          isInteractive: false,
        }),
      );
    }
    return out;
  }

  private renderRows(message: ChatMessageEntity, rows: readonly ChatBubbleEntity[], ctx: RowContext): DisplayBubble[] {
    const out: DisplayBubble[] = [];
    const count = ctx.components.length;
    for (const row of rows) {
      if (row.isDeleted) continue;
      const index = row.orderIndex;
      // A row takes the component at its own index. A lone component serves any index, so with one
      // component index 5 still gets it, while with two components index 5 gets none.
      const component =
        index >= 0 && index < count ? ctx.components[index] : count === 1 ? ctx.components[0] : null;
      let type = ChatMessageRenderer.mapDisplayBubbleType(row.type);
      const text = (row.content ?? '').trim();
      // The row's own payload is tried first. Parsing goes through the cache, and the message's
      // local files are added afterwards because they differ between messages.
      let payload = ChatMessageRenderer.mergePayloadWithLocal(this.parseBubblePayload(row.payload), message);
      // The component is consulted only to find a transfer. Its other payloads, such as a
      // picture's address, do not replace or complete the row's payload.
      if (!isTransferLike(payload) && component?.payload) {
        const componentPayload = ChatMessageRenderer.toDisplayPayloadFromComponentPayload(component.payload);
        if (componentPayload.isTransferLike) {
          // This payload was just converted and has no local files from the message yet, so the
          // merge is repeated for it.
          payload = ChatMessageRenderer.mergePayloadWithLocal(componentPayload, message);
        }
      }
      // Must come before the blank check below: a text row without content but with a transfer
      // becomes a card here and is kept.
      if (isTransferLike(payload)) type = DisplayBubbleType.card;
      // Only text needs content. A sticker, image, voice or card row stays, with an empty text.
      if (text === '' && type === DisplayBubbleType.text) continue;
      // True until a balloon has been added, so deleted or blank rows at the start pass the quote
      // and inner state on to the next row that is shown.
      const first = out.length === 0;
      out.push(
        new DisplayBubble({
          id: row.id,
          messageId: message.id,
          segmentIndex: row.orderIndex,
          text,
          senderType: ctx.senderType,
          timestamp: row.timestamp ?? message.timestamp,
          messageTimestamp: message.timestamp,
          type,
          payload,
          ...(ctx.speaker ?? {}),
          ...(first ? quoteFields(ctx.quote) : {}),
          ...(first && ctx.innerState ? ctx.innerState : {}),
          isInteractive: true,
        }),
      );
    }
    return out;
  }

  /**
   * Uses the message's own id, since this card stands for the message and not for a stored row. It
   * doesn't test for a transfer itself.
   */
  private transferCard(
    message: ChatMessageEntity,
    entry: ParsedMessageMetadataEntry,
    senderType: 'ai' | 'user',
    extras: { quote: MessageQuoteMeta | null; innerState: InnerStateFields | null; speaker: SpeakerFields | null },
  ): DisplayBubble {
    // The cast holds because both callers check that `entry.transferPayload` is not null. A new
    // caller has to do the same.
    const transfer = entry.transferPayload as DisplayBubblePayload;
    // Blank content counts as missing here. With content "  " and the title "转账给你" the card shows
    // the title; without a title it shows the placeholder.
    const text = notBlank(message.content) ?? transfer.title ?? TRANSFER_PLACEHOLDER;
    return new DisplayBubble({
      id: message.id,
      messageId: message.id,
      text,
      senderType,
      timestamp: message.timestamp,
      messageTimestamp: message.timestamp,
      type: DisplayBubbleType.card,
      payload: ChatMessageRenderer.mergePayloadWithLocal(transfer, message),
      ...(extras.speaker ?? {}),
      ...quoteFields(extras.quote),
      ...(extras.innerState ?? {}),
      isInteractive: true,
    });
  }

  private renderOtherMessage(
    message: ChatMessageEntity,
    rows: readonly ChatBubbleEntity[],
    entry: ParsedMessageMetadataEntry,
    components: readonly MessageComponent[],
  ): DisplayBubble[] {
    const content = message.content;
    const first = components.length > 0 ? components[0] : null;
    // The quote is left out of the shared fields because not every branch shows it; those that do
    // add it themselves.
    const base = {
      messageId: message.id,
      senderType: 'user',
      timestamp: message.timestamp,
      messageTimestamp: message.timestamp,
      isInteractive: true,
    } as const;

    if (message.messageType === 'image') {
      const hasMedia = components.some((c) => c.type === 'image' || c.type === 'sticker');
      const hasText = components.some((c) => c.type === 'text' && c.content.trim() !== '');
      // The split needs both a picture or sticker and a text that is not blank. Otherwise the
      // message stays one balloon.
      if (hasMedia && hasText) {
        const out: DisplayBubble[] = [];
        for (const component of components) {
          // Counts balloons made, not components. For image, blank text, " look " the ids are
          // `m_0` and `m_1`, without a gap, and whichever balloon gets 0 carries the quote.
          const i = out.length;
          const fields: Partial<DisplayBubbleInit> = i === 0 ? quoteFields(entry.quote) : {};
          if (component.type === 'text') {
            const text = component.content.trim();
            // Leaves before anything is added, so the next component gets the same number and, if
            // that is 0, the quote.
            if (text === '') continue;
            out.push(
              new DisplayBubble({ ...base, ...fields, id: `${message.id}_${i}`, segmentIndex: i, text, type: DisplayBubbleType.text }),
            );
          } else if (component.type === 'image' || component.type === 'sticker') {
            const isSticker = component.type === 'sticker';
            const display = component.payload
              ? ChatMessageRenderer.toDisplayPayloadFromComponentPayload(component.payload)
              : null;
            out.push(
              new DisplayBubble({
                ...base,
                ...fields,
                id: `${message.id}_${i}`,
                segmentIndex: i,
                text: isSticker ? STICKER_PLACEHOLDER : IMAGE_PLACEHOLDER,
                type: isSticker ? DisplayBubbleType.sticker : DisplayBubbleType.image,
                payload: ChatMessageRenderer.mergePayloadWithLocal(display, message),
              }),
            );
          }
        }
        if (out.length > 0) return out;
      }
      // The first component alone decides between sticker and image, and without components the
      // message is an image. This single balloon is built without the quote.
      const isSticker = first?.type === 'sticker';
      return [
        new DisplayBubble({
          ...base,
          id: message.id,
          text: content ?? (isSticker ? STICKER_PLACEHOLDER : IMAGE_PLACEHOLDER),
          type: isSticker ? DisplayBubbleType.sticker : DisplayBubbleType.image,
          payload: mediaColumnsPayload(message, first),
        }),
      ];
    }

    if (message.messageType === 'voice') {
      // Only the first component is read for a voice message; without a payload there, its fields
      // become null and the transcript falls back to the content.
      const p = first?.payload ?? null;
      return [
        new DisplayBubble({
          ...base,
          id: firstNonBlankRowId(rows) ?? message.id,
          text: content ?? VOICE_PLACEHOLDER,
          type: DisplayBubbleType.voice,
          payload: new DisplayBubblePayload({
            localAssetPath: message.localAssetPath,
            durationMs: p?.durationMs ?? null,
            audioUrl: p?.audioUrl ?? null,
            ttsStatus: p?.ttsStatus ?? null,
            ttsError: p?.ttsError ?? null,
            transcript: p?.transcript ?? content,
          }),
        }),
      ];
    }

    // Tested after the image and voice types, so a message of those types keeps its form even when
    // its metadata holds a transfer.
    if (entry.transferPayload !== null) {
      return [this.transferCard(message, entry, 'user', { quote: entry.quote, innerState: null, speaker: null })];
    }
    const text = (content ?? '').trim();
    // By now there is no picture, voice or transfer to show, so a blank text leaves the message
    // without balloons.
    if (text === '') return [];
    return [
      new DisplayBubble({ ...base, ...quoteFields(entry.quote), id: message.id, text, type: DisplayBubbleType.text }),
    ];
  }
}

/**
 * No quote gives an empty object, so spreading the result adds no keys and the balloon's own
 * defaults apply.
 */
function quoteFields(quote: MessageQuoteMeta | null): Partial<DisplayBubbleInit> {
  return quote === null ? {} : { quoteSenderLabel: quote.senderLabel, quoteText: quote.text };
}

/**
 * Returns the id trimmed: rows with ids "  " and " row-2 " give "row-2". Null lets the caller fall
 * back to the message id.
 */
function firstNonBlankRowId(rows: readonly ChatBubbleEntity[]): string | null {
  for (const row of rows) {
    const id = row.id.trim();
    if (id !== '') return id;
  }
  return null;
}

/** The message's own media columns, with duration and variant from its first component. */
function mediaColumnsPayload(message: ChatMessageEntity, first: MessageComponent | null): DisplayBubblePayload {
  // Addresses and sizes are taken from the message alone, so a payload address in the component is
  // not used here. A missing component or payload leaves duration and variant null.
  return new DisplayBubblePayload({
    localPreviewPath: message.localThumbnailPath,
    localAssetPath: message.localAssetPath,
    url: message.remoteUrl,
    thumbnailUrl: message.remoteThumbnailUrl,
    width: message.width,
    height: message.height,
    mediaType: message.mediaType,
    previewMediaType: message.previewMediaType,
    durationMs: first?.payload?.durationMs ?? null,
    variant: first?.payload?.variant ?? null,
  });
}
