/**
 * The AI model tiers a friend can use. Each tier is stored by its identifier (the friend row's
 * `aiModelIdentifier` and the chat turn carry it). Older rows may still name a vendor's model;
 * those aliases map onto the tier that replaced them, and anything unknown reads as the default.
 */
export const AiModel = {
  macaron: 'macaron',
  toffee: 'toffee',
  iceCream: 'iceCream',
  daifuku: 'daifuku',
  donut: 'donut',
  cookie: 'cookie',
  cottonCandy: 'cottonCandy',
} as const;
export type AiModel = (typeof AiModel)[keyof typeof AiModel];

interface AiModelInfo {
  readonly model: AiModel;
  readonly identifier: string;
  readonly label: string;
}

/** The tiers in their declared order, the first being the default. */
const TIERS: readonly AiModelInfo[] = [
  { model: AiModel.macaron, identifier: 'macaron', label: '马卡龙' },
  { model: AiModel.toffee, identifier: 'taifeitang', label: '太妃糖' },
  { model: AiModel.iceCream, identifier: 'icecream', label: '冰淇淋' },
  { model: AiModel.daifuku, identifier: 'daifuku', label: '大福' },
  { model: AiModel.donut, identifier: 'donut', label: '甜甜圈' },
  { model: AiModel.cookie, identifier: 'cookie', label: '曲奇' },
  { model: AiModel.cottonCandy, identifier: 'cottoncandy', label: '棉花糖' },
];

const ALIASES: ReadonlyArray<readonly [readonly string[], AiModel]> = [
  [['deepseek', 'deepseek-v3', 'ds', 'ds-v3', 'deepseek-chat', 'deepseek_chat', 'deepseek-chat-v2', 'deepseek_chat_v2'], AiModel.macaron],
  [['qwen', 'qwen-flash', 'qwen_flash'], AiModel.iceCream],
  [['deepseek-v3.1', 'ds-v3.1', 'deepseek_v3_1'], AiModel.cookie],
  [['moonshot', 'kimi', 'kimi-k2', 'moonshot-kimi-k2-instruct', 'moonshot_kimi_k2_instruct'], AiModel.cottonCandy],
  [['doubao-seed-character-260628'], AiModel.toffee],
];

const DEFAULT_MODEL: AiModel = AiModel.macaron;

function infoOf(model: AiModel): AiModelInfo {
  return TIERS.find((t) => t.model === model) ?? TIERS[0];
}

export class AiModelX {
  private constructor() {}

  static readonly values: readonly AiModel[] = TIERS.map((t) => t.model);

  static identifierOf(model: AiModel): string {
    return infoOf(model).identifier;
  }

  static labelOf(model: AiModel): string {
    return infoOf(model).label;
  }

  /** The tier a stored or received text names (case and surrounding blanks ignored). */
  static fromIdentifier(text: string | null | undefined): AiModel {
    const key = (text ?? '').trim().toLowerCase();
    if (key === '') return DEFAULT_MODEL;
    const tier = TIERS.find((t) => t.identifier === key);
    if (tier) return tier.model;
    for (const [aliases, model] of ALIASES) if (aliases.includes(key)) return model;
    return DEFAULT_MODEL;
  }

  /** The canonical identifier of what the text names; null for an empty text. */
  static normalizeIdentifier(text: string | null | undefined): string | null {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    return AiModelX.identifierOf(AiModelX.fromIdentifier(trimmed));
  }
}
