/** What the model pages show of each tier, in the tiers' order (the names as written; the descriptions translated where shown). */
import { AiModel } from '../../../models/ai_model';

export interface AiModelTierCard {
  readonly tier: AiModel;
  readonly description: string;
  /** Under the app's assets root. */
  readonly image: string;
}

export const AI_MODEL_TIER_CARDS: readonly AiModelTierCard[] = [
  { tier: AiModel.macaron, description: '日常陪伴，最全能', image: 'assets/images/makalong.png' },
  { tier: AiModel.toffee, description: '长旁白 (小说文风)', image: 'assets/images/taifeitang.png' },
  { tier: AiModel.iceCream, description: '跳脱扮演（戏剧、沉浸）', image: 'assets/images/bingqilin.png' },
  { tier: AiModel.daifuku, description: '日常陪伴，执行更强', image: 'assets/images/dafu.png' },
  { tier: AiModel.donut, description: '剧情陪伴，推进更强', image: 'assets/images/tiantianquan.png' },
  { tier: AiModel.cookie, description: '毒舌对抗，爆梗不停（谨慎使用）', image: 'assets/images/quqi.png' },
  { tier: AiModel.cottonCandy, description: '温柔治愈（体贴、疗愈）', image: 'assets/images/mianhuatang.png' },
];
