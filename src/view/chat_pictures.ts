/**
 * The pictures a chat draws under the appearance in force, whichever friend it is with: both
 * balloons, the two avatar pendants, the theme's background, the default avatar (of a friend or a
 * user without a picture) and the bond stage a friendship starts at. The addresses are those the
 * chat's own views draw.
 */
import { AvatarPendant, builtInAppearanceBackground } from '../models/chat_appearance';
import type { ChatAppearanceManager } from '../online/chat_appearance_manager';
import { FriendshipBondLevelVisual, MIN_BOND_LEVEL } from '../online/friendship_bond_level_visual';
import type { Brightness } from '../resources_module/theme_context';
import { DEFAULT_AVATAR_ASSET } from '../utils/nuvo_image_source';

export type ChatPictureAppearance = Pick<
  ChatAppearanceManager,
  'effectiveBubbleTheme' | 'effectiveChatBackgroundId' | 'effectiveUserAvatarPendantId' | 'effectiveFriendAvatarPendantId'
>;

export function chatPictureAddresses(appearance: ChatPictureAppearance, brightness: Brightness): string[] {
  const theme = appearance.effectiveBubbleTheme;
  const assets = [
    theme.leftBubbleAssetPath(brightness),
    theme.rightBubbleAssetPath,
    ...[appearance.effectiveFriendAvatarPendantId, appearance.effectiveUserAvatarPendantId].map((id) => (id === null ? null : AvatarPendant.assetPath(id))),
    builtInAppearanceBackground(appearance.effectiveChatBackgroundId),
    DEFAULT_AVATAR_ASSET,
    FriendshipBondLevelVisual.stageAssetPathFor(MIN_BOND_LEVEL),
  ];
  return [...new Set(assets.filter((asset): asset is string => asset !== null).map((asset) => `/${asset}`))];
}
