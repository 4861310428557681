/** The named stages of the bond levels 1 to 8 and their pictures (levels outside are clamped). */
const STAGE_NAMES = ['刚刚相遇', '悄悄靠近', '天天黏着', '心有灵犀', '甜度超标', '世界第一好', '只属于你', '灵魂搭子'] as const;
export const MIN_BOND_LEVEL = 1;
export const MAX_BOND_LEVEL = STAGE_NAMES.length;

function clampLevel(level: number): number {
  const n = Number.isFinite(level) ? Math.trunc(level) : MIN_BOND_LEVEL;
  return Math.min(MAX_BOND_LEVEL, Math.max(MIN_BOND_LEVEL, n));
}

export class FriendshipBondLevelVisual {
  private constructor() {}

  static stageNameFor(level: number): string {
    return STAGE_NAMES[clampLevel(level) - 1];
  }

  static nextStageNameAfter(level: number): string {
    return FriendshipBondLevelVisual.stageNameFor(level + 1);
  }

  /** The stage's picture; a stage still locked uses its dark form. */
  static stageAssetPathFor(level: number, { unlocked = true }: { unlocked?: boolean } = {}): string {
    return `assets/images/bond_stage_${clampLevel(level)}${unlocked ? '' : '_dark'}.png`;
  }
}
