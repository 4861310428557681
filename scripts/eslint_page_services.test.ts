/*
 * Checks the lint rules that make pages take their managers and stores from the service set of
 * their feature instead of importing them as values, reading `.shared` or `.instance`, or letting
 * a prop stand in for the set. Each case lints a few lines of source under a page's path with the
 * repository's config. Two rules work together here, and `messages` merges what both report, so
 * the expected pattern tells which ban was hit. The accepted cases mark the limits: types, enums,
 * tests and the composition root.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
// Only the pages' rules on what they reach for: the circle check reads the whole tree and has tests of its own.
const RULES = new Set(['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax']);
/**
 * The filter only narrows what the config already turns on; it enables nothing, so a rule dropped
 * from the config would make the refused cases fail.
 */
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => RULES.has(ruleId) });

async function messages(file: string, text: string): Promise<string[]> {
  // One text gives one result. The path counts as much as the text: the same lines may be refused
  // in `x.tsx` and accepted in `x.test.tsx`.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

/** A page's reading of the root's set, as pages write it. */
const SET = 'declare const appServices: () => { x: number };\n';

describe('no static state behind a page\'s back', () => {
  // The cases fall into three kinds, by pattern: a manager, store or scheduler imported as a
  // value; a read of `.shared` or `.instance`, where the import itself must draw no message; and a
  // fallback to the set through `??` or a conditional. The last kind is refused in either branch,
  // and also when the set is merely an argument, as in `deps ?? make(appServices())`. Those texts
  // declare `appServices` themselves through `SET`, so they need no import that could be refused
  // as well.
  it.each([
    ['a view model imports a static manager', 'src/pages/chat_about/x_view_model.ts', "import { ModeManager } from '../../online/mode_manager';\nModeManager.isAlwaysOn('a');", /in its feature's set/],
    ['a page imports several beside an enum', 'src/pages/avatar_detail/x.tsx', "import { VoiceIdManager, StickerReplyModeX } from '../../online/chat_setting_managers';\nvoid [VoiceIdManager, StickerReplyModeX];", /in its feature's set/],
    ['a page imports a preference store', 'src/pages/settings/x.tsx', "import { ChatReplyTimingPrefs } from '../../online/chat_reply_timing_prefs';\nvoid ChatReplyTimingPrefs;", /in its feature's set/],
    ['a page imports a scheduler', 'src/pages/mood_edit/x.ts', "import { MoodFriendLikeScheduler } from '../../managers/mood_friend_like_scheduler';\nvoid MoodFriendLikeScheduler;", /in its feature's set/],
    ['a page imports a builder over the instances', 'src/pages/me/x.ts', "import { appDiscoverBadgeManagerDeps } from '../../managers/discover_badge_manager';\nvoid appDiscoverBadgeManagerDeps;", /in its feature's set/],
    ['a page reads a shared repository', 'src/pages/chat_detail/x.tsx', "import { StickerRepository } from '../../service/sticker/sticker_repository';\nvoid StickerRepository.shared;", /no \.shared/],
    ['a page reads an instance', 'src/pages/chat_detail/x.ts', "import { SyncManager } from '../../sync/sync_manager';\nvoid SyncManager.instance;", /no \.instance/],
    ['a prop falls back to a member of the set', 'src/pages/me/x.tsx', `${SET}export const f = (services?: number) => services ?? appServices().x;`, /overrides the set/],
    ['a prop falls back to the set itself', 'src/pages/me/x.tsx', `${SET}export const f = (services?: object) => services ?? appServices();`, /overrides the set/],
    ['a prop falls back to deps made over the set', 'src/pages/friends/x.tsx', `${SET}const make = (s: object) => s;\nexport const f = (deps?: object) => deps ?? make(appServices());`, /overrides the set/],
    ['a factory prop beside the set', 'src/pages/friends/x.tsx', `${SET}export const f = (create?: () => number) => (create ? create() : appServices().x);`, /overrides the set/],
    ['the set in the first branch', 'src/pages/friends/x.tsx', `${SET}export const f = (given?: number) => (given === undefined ? appServices().x : given);`, /overrides the set/],
  ])('refuses %s', async (_case, file, text, message) => {
    const found = await messages(file, text);
    // Exactly one, counted over both rules: the enum imported beside `VoiceIdManager` must not add
    // a second message, nor may the import of `StickerRepository` beside the read of `.shared`.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  // Each case sits close to a refused one. `appServices().x ?? 0` has the set on the left of `??`,
  // so nothing overrides it, and `flag ? appServices().x : null` offers no other source for the
  // value. `box.values.shared` shows that the name `shared` alone is not enough. A manager may be
  // imported as a type, even inline beside a constant, and the fallback refused in `x.tsx` passes
  // in a page's test.
  it.each([
    ['a page import a manager\'s type', 'src/pages/chat_about/x.ts', "import type { ModeManager } from '../../online/mode_manager';\nexport type A = Pick<typeof ModeManager, 'isAlwaysOn'>;"],
    ['a page import a manager\'s type beside its constant', 'src/pages/teenager_mode/x.tsx', "import { TEENAGER_DAILY_LIMIT_SECONDS, type TeenagerModeManager } from '../../online/teenager_mode_manager';\nexport const a: [number, TeenagerModeManager | null] = [TEENAGER_DAILY_LIMIT_SECONDS, null];"],
    ['a page import enums and pure formatters', 'src/pages/bonds/x.ts', "import { VoiceTtsLanguageX } from '../../online/chat_setting_enums';\nimport { FriendshipBondLevelVisual } from '../../online/friendship_bond_level_visual';\nvoid [VoiceTtsLanguageX, FriendshipBondLevelVisual];"],
    ['a page read a member named shared of its own object', 'src/pages/me/x.ts', 'const box = { values: { shared: 1 } };\nvoid box.values.shared;'],
    ['a page test reach for the shared repository', 'src/pages/chat_detail/x.test.ts', "import { StickerRepository } from '../../service/sticker/sticker_repository';\nimport { ModeManager } from '../../online/mode_manager';\nvoid [StickerRepository.shared, ModeManager];"],
    ['a page read its set', 'src/pages/me/x.tsx', `${SET}export const f = () => appServices().x;`],
    ['a page read its set only when a flag asks', 'src/pages/me/x.tsx', `${SET}export const f = (flag: boolean) => (flag ? appServices().x : null);`],
    ['a page fall back on a member the set may lack', 'src/pages/me/x.tsx', `${SET}export const f = () => appServices().x ?? 0;`],
    ['a page test hand a page its set', 'src/pages/me/x.test.tsx', `${SET}export const f = (services?: number) => services ?? appServices().x;`],
    ['the composition root bind the managers', 'src/root/features/x.ts', "import { ModeManager } from '../../online/mode_manager';\nimport { StickerRepository } from '../../service/sticker/sticker_repository';\nvoid [ModeManager, StickerRepository.shared];"],
  ])('lets %s', async (_case, file, text) => {
    // An empty list also shows that the text parsed, because a syntax error would be reported as a
    // message.
    expect(await messages(file, text)).toEqual([]);
  });
});
