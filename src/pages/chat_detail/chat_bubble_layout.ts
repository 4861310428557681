/**
 * How a chat row places its avatar for the bubble theme in effect: aligned to the top, centre or
 * bottom of the content and moved down by an offset (negative moves it up) without changing the
 * layout. A sticker row ignores the theme and centres the avatar.
 */
export type AvatarAlignment = 'top' | 'center' | 'bottom';

export interface AvatarPlacement {
  readonly alignment: AvatarAlignment;
  readonly offset: number;
}

const TABLE: Record<string, { alignment: AvatarAlignment; ai: number; user: number }> = {
  default: { alignment: 'bottom', ai: 4, user: 4 },
  blackcat: { alignment: 'bottom', ai: 4, user: 4 },
  purple: { alignment: 'bottom', ai: 4, user: 4 },
  red: { alignment: 'bottom', ai: 4, user: 4 },
  orange: { alignment: 'bottom', ai: 4, user: 4 },
  blue: { alignment: 'bottom', ai: 4, user: 4 },
  deepBlue: { alignment: 'bottom', ai: 4, user: 4 },
  miffy: { alignment: 'top', ai: -8, user: -8 },
  snow: { alignment: 'top', ai: 0, user: 0 },
  girlkitty: { alignment: 'center', ai: 10, user: 10 },
  linedog: { alignment: 'bottom', ai: 10, user: 10 },
  snoppy: { alignment: 'bottom', ai: 10, user: 10 },
  boystickers: { alignment: 'bottom', ai: 6, user: 6 },
  angelrabbit: { alignment: 'bottom', ai: 6, user: 6 },
  zhegou: { alignment: 'bottom', ai: 6, user: 0 },
  christmas: { alignment: 'bottom', ai: 0, user: 0 },
  meadow_garden: { alignment: 'bottom', ai: 0, user: 0 },
  softseoul: { alignment: 'bottom', ai: 0, user: 0 },
};

/** An id not in the table places the avatar as the default theme does. */
const FALLBACK_THEME_ID = 'default';

export function avatarPlacementFor(themeId: string, isUser: boolean, isSticker: boolean): AvatarPlacement {
  if (isSticker) return { alignment: 'center', offset: 0 };
  const row = TABLE[themeId] ?? TABLE[FALLBACK_THEME_ID];
  return { alignment: row.alignment, offset: isUser ? row.user : row.ai };
}

/** "HH:mm" of the phone's local time; empty for a time below 1. */
export function bubbleTimeLabel(timeMs: number): string {
  if (!(timeMs >= 1)) return '';
  const d = new Date(timeMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
