/**
 * The balloons the chat page draws: one flat list of immutable `DisplayBubble` values computed
 * from the window's messages, their stored bubble rows and their metadata, with time separators
 * and synthetic prompts added.
 */

/** Kinds of balloon, in declaration order. */
export const DisplayBubbleType = {
  text: 'text',
  sticker: 'sticker',
  image: 'image',
  voice: 'voice',
  card: 'card',
  system: 'system',
  time: 'time',
  typing: 'typing',
} as const;

/**
 * The type shares its name with the const above, so one import serves both as value and as type.
 * It is the union of the const's values, so a member added there widens it with no edit here.
 */
export type DisplayBubbleType = (typeof DisplayBubbleType)[keyof typeof DisplayBubbleType];

/**
 * Object.values lists string keys in insertion order, which is why this array follows the
 * declaration order of the const. It is frozen at run time as well as readonly in its type,
 * because every importer shares the one array.
 */
export const DISPLAY_BUBBLE_TYPE_VALUES: readonly DisplayBubbleType[] = Object.freeze(
  Object.values(DisplayBubbleType),
);

/** "DisplayBubbleType." followed by the member name. */
export function displayBubbleTypeText(type: DisplayBubbleType): string {
  // This works because each member's value is spelled the same as its key: 'sticker' gives
  // "DisplayBubbleType.sticker". A member whose value differed from its key would print the value,
  // not the name.
  return `DisplayBubbleType.${type}`;
}

/** Actions of the synthetic prompt balloons. */
export const DisplayBubbleSystemAction = {
  openVoiceClone: 'openVoiceClone',
  openFriendshipMemory: 'openFriendshipMemory',
} as const;

/**
 * The union of the action strings, derived from the const in the same way as the balloon type.
 */
export type DisplayBubbleSystemAction = (typeof DisplayBubbleSystemAction)[keyof typeof DisplayBubbleSystemAction];

/** "DisplayBubbleSystemAction." followed by the member name. */
export function displayBubbleSystemActionText(action: DisplayBubbleSystemAction): string {
  // Relies on value and key being the same text, so 'openVoiceClone' gives
  // "DisplayBubbleSystemAction.openVoiceClone".
  return `DisplayBubbleSystemAction.${action}`;
}

// ---------------------------------------------------------------------------------------------

export class DisplayCardButton {
  constructor(
    readonly text: string,
    readonly action: string,
    readonly url: string | null,
  ) {}

  /**
   * Compares by value, since === on two separately built buttons is false even when their fields
   * match. Payload comparison reaches this through areDisplayCardButtonsEqual.
   */
  equals(other: DisplayCardButton): boolean {
    // The comparison is exact: case counts, and a null url differs from an empty one.
    return this.text === other.text && this.action === other.action && this.url === other.url;
  }
}

/**
 * The field list shared by the payload class and its init type. A scalar field added here must
 * also go into SCALAR_PAYLOAD_FIELDS: the compiler does not report a name missing from that array,
 * and toInit, copyWith and areEqual would then pass over the field.
 */
export interface DisplayBubblePayloadFields {
  localPreviewPath: string | null;
  localAssetPath: string | null;
  url: string | null;
  thumbnailUrl: string | null;
  width: number | null;
  height: number | null;
  mediaType: string | null;
  previewMediaType: string | null;
  durationMs: number | null;
  variant: string | null;
  audioUrl: string | null;
  duration: number | null;
  waveform: string | null;
  transcript: string | null;
  ttsStatus: string | null;
  ttsError: string | null;
  kind: string | null;
  transferId: number | null;
  transferStatus: string | null;
  transferDirection: string | null;
  transferAmountFen: number | null;
  transferNote: string | null;
  /**
   * The three transfer times are held as text and compared as text, so two spellings of the same
   * instant count as a difference.
   */
  transferCreatedAt: string | null;
  transferCompletedAt: string | null;
  transferRefundedAt: string | null;
  title: string | null;
  subtitle: string | null;
  imageUrl: string | null;
  deepLink: string | null;
  buttons: readonly DisplayCardButton[] | null;
}

/**
 * A field that is left out, undefined or null ends up as null in the payload, so callers name only
 * the fields they have.
 */
export type DisplayBubblePayloadInit = Partial<DisplayBubblePayloadFields>;

/** Every scalar field of the payload, in declaration order (the buttons are compared apart). */
const SCALAR_PAYLOAD_FIELDS: ReadonlyArray<Exclude<keyof DisplayBubblePayloadFields, 'buttons'>> = [
  'localPreviewPath',
  'localAssetPath',
  'url',
  'thumbnailUrl',
  'width',
  'height',
  'mediaType',
  'previewMediaType',
  'durationMs',
  'variant',
  'audioUrl',
  'duration',
  'waveform',
  'transcript',
  'ttsStatus',
  'ttsError',
  'kind',
  'transferId',
  'transferStatus',
  'transferDirection',
  'transferAmountFen',
  'transferNote',
  'transferCreatedAt',
  'transferCompletedAt',
  'transferRefundedAt',
  'title',
  'subtitle',
  'imageUrl',
  'deepLink',
];

/** Media, voice, card and transfer fields of a balloon; every field may be null. */
export class DisplayBubblePayload implements DisplayBubblePayloadFields {
  readonly localPreviewPath: string | null;
  readonly localAssetPath: string | null;
  readonly url: string | null;
  readonly thumbnailUrl: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly mediaType: string | null;
  readonly previewMediaType: string | null;
  readonly durationMs: number | null;
  readonly variant: string | null;
  readonly audioUrl: string | null;
  readonly duration: number | null;
  readonly waveform: string | null;
  readonly transcript: string | null;
  readonly ttsStatus: string | null;
  readonly ttsError: string | null;
  readonly kind: string | null;
  readonly transferId: number | null;
  readonly transferStatus: string | null;
  readonly transferDirection: string | null;
  readonly transferAmountFen: number | null;
  readonly transferNote: string | null;
  readonly transferCreatedAt: string | null;
  readonly transferCompletedAt: string | null;
  readonly transferRefundedAt: string | null;
  readonly title: string | null;
  readonly subtitle: string | null;
  readonly imageUrl: string | null;
  readonly deepLink: string | null;
  /** Never empty: an empty list is stored as null. */
  readonly buttons: readonly DisplayCardButton[] | null;

  /**
   * The ?? operator replaces only null and undefined, so a width of 0 or an empty title is kept as
   * given. With no argument every field is null, yet areEqual still treats that payload as
   * different from a null payload.
   */
  constructor(init: DisplayBubblePayloadInit = {}) {
    this.localPreviewPath = init.localPreviewPath ?? null;
    this.localAssetPath = init.localAssetPath ?? null;
    this.url = init.url ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.mediaType = init.mediaType ?? null;
    this.previewMediaType = init.previewMediaType ?? null;
    this.durationMs = init.durationMs ?? null;
    this.variant = init.variant ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.duration = init.duration ?? null;
    this.waveform = init.waveform ?? null;
    this.transcript = init.transcript ?? null;
    this.ttsStatus = init.ttsStatus ?? null;
    this.ttsError = init.ttsError ?? null;
    this.kind = init.kind ?? null;
    this.transferId = init.transferId ?? null;
    this.transferStatus = init.transferStatus ?? null;
    this.transferDirection = init.transferDirection ?? null;
    this.transferAmountFen = init.transferAmountFen ?? null;
    this.transferNote = init.transferNote ?? null;
    this.transferCreatedAt = init.transferCreatedAt ?? null;
    this.transferCompletedAt = init.transferCompletedAt ?? null;
    this.transferRefundedAt = init.transferRefundedAt ?? null;
    this.title = init.title ?? null;
    this.subtitle = init.subtitle ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.deepLink = init.deepLink ?? null;
    // Folding [] into null gives "no buttons" a single form; otherwise payloads built from [] and
    // from null would compare as different. The list is copied before freezing, so the caller's
    // own array stays unfrozen and later changes to it do not reach the payload.
    this.buttons = init.buttons == null || init.buttons.length === 0 ? null : Object.freeze([...init.buttons]);
  }

  /** The fields as an init object (for copies). */
  toInit(): DisplayBubblePayloadInit {
    // Buttons are added by hand because the scalar name list leaves them out. The loose record
    // type allows assignment by a name whose value may be text or a number; the cast on return
    // restores the precise type.
    const init: Record<string, unknown> = { buttons: this.buttons };
    for (const name of SCALAR_PAYLOAD_FIELDS) init[name] = this[name];
    return init as DisplayBubblePayloadInit;
  }

  /** A copy with the given fields replaced (an explicit null clears a field). */
  copyWith(changes: DisplayBubblePayloadInit): DisplayBubblePayload {
    // The later spread wins, so a key absent from the changes keeps its current value. A key
    // present with undefined also overrides, and the constructor turns it into null.
    return new DisplayBubblePayload({ ...this.toInit(), ...changes });
  }

  /** True when `kind`, trimmed and lower-cased, is "transfer", or `transferId` is above 0. */
  get isTransferLike(): boolean {
    // Either test is enough: kind " Transfer " passes with no id, and id 7 passes whatever the
    // kind. A null kind reads as empty text and a null id as 0, so neither passes by itself.
    return (this.kind ?? '').trim().toLowerCase() === 'transfer' || (this.transferId ?? 0) > 0;
  }

  /** Both null, or every field equal (buttons element by element). */
  static areEqual(a: DisplayBubblePayload | null, b: DisplayBubblePayload | null): boolean {
    // Covers both null and the same instance without looking at the fields. After it, a null on
    // either side means the other side is a payload.
    if (a === b) return true;
    if (a === null || b === null) return false;
    for (const name of SCALAR_PAYLOAD_FIELDS) {
      // Strict inequality makes null differ from 0 and from empty text. NaN differs from itself,
      // so two payloads holding it are unequal unless they are the same instance.
      if (a[name] !== b[name]) return false;
    }
    return areDisplayCardButtonsEqual(a.buttons, b.buttons);
  }
}

/** Null equals only null; lists of different length differ; elements compared on all fields. */
export function areDisplayCardButtonsEqual(
  a: readonly DisplayCardButton[] | null,
  b: readonly DisplayCardButton[] | null,
): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  // Checked before the loop so that b[i] exists for every index of a.
  if (a.length !== b.length) return false;
  // Position matters: the same buttons in another order make the lists differ.
  for (let i = 0; i < a.length; i++) {
    if (!a[i].equals(b[i])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------

export interface DisplayBubbleInit {
  id: string;
  messageId: string;
  segmentIndex?: number | null;
  text: string;
  quoteSenderLabel?: string | null;
  quoteText?: string | null;
  senderType: string;
  timestamp: number;
  messageTimestamp: number;
  /**
   * The type and the payload are set independently and the constructor does not check one against
   * the other, so the caller must pair them.
   */
  type: DisplayBubbleType;
  payload?: DisplayBubblePayload | null;
  innerStateType?: string | null;
  innerStateContent?: string | null;
  innerStateLeave?: boolean;
  systemAction?: DisplayBubbleSystemAction | null;
  senderCharacterId?: string | null;
  senderDisplayName?: string | null;
  senderAvatarKey?: string | null;
  isInteractive?: boolean;
}

/** One balloon of the chat list. */
export class DisplayBubble {
  readonly id: string;
  readonly messageId: string;
  readonly segmentIndex: number | null;
  readonly text: string;
  readonly quoteSenderLabel: string | null;
  readonly quoteText: string | null;
  readonly senderType: string;
  readonly timestamp: number;
  readonly messageTimestamp: number;
  readonly type: DisplayBubbleType;
  readonly payload: DisplayBubblePayload | null;
  readonly innerStateType: string | null;
  readonly innerStateContent: string | null;
  readonly innerStateLeave: boolean;
  readonly systemAction: DisplayBubbleSystemAction | null;
  readonly senderCharacterId: string | null;
  readonly senderDisplayName: string | null;
  readonly senderAvatarKey: string | null;
  readonly isInteractive: boolean;

  /**
   * Optional fields left undefined are settled to null or false here. That lets areContentsEqual
   * use plain ===, which would otherwise tell undefined from null. The payload is kept by
   * reference, not copied.
   */
  constructor(init: DisplayBubbleInit) {
    this.id = init.id;
    this.messageId = init.messageId;
    this.segmentIndex = init.segmentIndex ?? null;
    this.text = init.text;
    this.quoteSenderLabel = init.quoteSenderLabel ?? null;
    this.quoteText = init.quoteText ?? null;
    this.senderType = init.senderType;
    this.timestamp = init.timestamp;
    this.messageTimestamp = init.messageTimestamp;
    this.type = init.type;
    this.payload = init.payload ?? null;
    this.innerStateType = init.innerStateType ?? null;
    this.innerStateContent = init.innerStateContent ?? null;
    this.innerStateLeave = init.innerStateLeave ?? false;
    this.systemAction = init.systemAction ?? null;
    this.senderCharacterId = init.senderCharacterId ?? null;
    this.senderDisplayName = init.senderDisplayName ?? null;
    this.senderAvatarKey = init.senderAvatarKey ?? null;
    this.isInteractive = init.isInteractive ?? false;
  }

  /**
   * Lists each field by hand for copyWith. An optional field missing here would compile and then
   * fall back to its default on each copy.
   */
  toInit(): DisplayBubbleInit {
    return {
      id: this.id,
      messageId: this.messageId,
      segmentIndex: this.segmentIndex,
      text: this.text,
      quoteSenderLabel: this.quoteSenderLabel,
      quoteText: this.quoteText,
      senderType: this.senderType,
      timestamp: this.timestamp,
      messageTimestamp: this.messageTimestamp,
      type: this.type,
      payload: this.payload,
      innerStateType: this.innerStateType,
      innerStateContent: this.innerStateContent,
      innerStateLeave: this.innerStateLeave,
      systemAction: this.systemAction,
      senderCharacterId: this.senderCharacterId,
      senderDisplayName: this.senderDisplayName,
      senderAvatarKey: this.senderAvatarKey,
      isInteractive: this.isInteractive,
    };
  }

  /**
   * The payload is replaced whole, not merged: to alter one of its fields, pass
   * payload.copyWith(...) as the new payload. An explicit null clears a nullable field; required
   * fields should be named only with a real value.
   */
  copyWith(changes: Partial<DisplayBubbleInit>): DisplayBubble {
    return new DisplayBubble({ ...this.toInit(), ...changes });
  }

  /** Every field equal, the payloads compared field by field. */
  static areContentsEqual(a: DisplayBubble, b: DisplayBubble): boolean {
    // The same instance needs no field comparison.
    if (a === b) return true;
    // The chain stops at the first difference, and the payload comes last because comparing it
    // loops over many fields. A field added to the class must be added here too, or two balloons
    // differing only in it would count as equal.
    return (
      a.id === b.id &&
      a.messageId === b.messageId &&
      a.segmentIndex === b.segmentIndex &&
      a.text === b.text &&
      a.quoteSenderLabel === b.quoteSenderLabel &&
      a.quoteText === b.quoteText &&
      a.senderType === b.senderType &&
      a.timestamp === b.timestamp &&
      a.messageTimestamp === b.messageTimestamp &&
      a.type === b.type &&
      a.innerStateType === b.innerStateType &&
      a.innerStateContent === b.innerStateContent &&
      a.innerStateLeave === b.innerStateLeave &&
      a.systemAction === b.systemAction &&
      a.senderCharacterId === b.senderCharacterId &&
      a.senderDisplayName === b.senderDisplayName &&
      a.senderAvatarKey === b.senderAvatarKey &&
      a.isInteractive === b.isInteractive &&
      DisplayBubblePayload.areEqual(a.payload, b.payload)
    );
  }
}
