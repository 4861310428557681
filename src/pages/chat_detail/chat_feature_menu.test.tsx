// @vitest-environment happy-dom
// The + menu's tiles and voice-call checks, and the "@" member sheet, as components and models.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { AvatarEntity } from '../../db/avatar_entity';
import { UiText } from '../../l10n/ui_text';
import { VoiceCallApiException } from '../../service/voice_call/voice_call_api_exception';
import { VoiceCallErrorItem, VoiceCallPreflightResponse } from '../../service/voice_call/voice_call_models';
import { FeatureButton, FeatureMenu } from './chat_feature_menu';
import {
  FRIEND_NOT_ENABLED_TEXT,
  VOICE_CALL_UNAVAILABLE_TEXT,
  featureMenuEntries,
  featureTileMetrics,
  runVoiceCallEntry,
  type VoiceCallEntryDeps,
} from './chat_feature_menu_model';
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import { GroupMentionPickerSheet } from './group_mention_picker_sheet';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Unmounts what a case rendered. Without it the lookups by test id that expect one match could
// also find elements left by an earlier case.
afterEach(cleanup);

// The model's functions and the components that draw from them are checked together, so a change
// to the tile list or to the sizing formula shows up here.
describe('the + menu', () => {
  it.each([
    ['single', ['album', 'poke', 'transfer', 'voiceCall', 'wechat', 'memeSnippets']],
    [' Group ', ['album', 'transfer', 'memeSnippets']],
  ])('a %j conversation shows its tiles in order', (type, ids) => {
    // The single-chat row expects all six entries. In the " Group " row the type is trimmed and
    // lower-cased to "group", which drops the entries marked `singleOnly` and keeps the others in
    // their order.
    expect(featureMenuEntries(type).map((e) => e.id)).toEqual(ids);
    const chosen: string[] = [];
    render(<FeatureMenu conversationType={type} onSelect={(id) => chosen.push(id)} />);
    const tiles = screen.getByTestId('feature-panel').querySelectorAll('button');
    expect(tiles).toHaveLength(ids.length);
    // The last tile is the meme-snippet one in both rows, so one expected id serves both. Counting
    // the buttons first makes sure that the last button is a tile of this list.
    fireEvent.click(tiles[tiles.length - 1]);
    expect(chosen).toEqual(['memeSnippets']);
  });

  // Worked rows: no height counts as 110, and 110 - (12 + 10 + 6) - 8 - 12 = 62. At 95 the compact
  // sizes apply, so 95 - (11 + 9 + 6) - 4 - 12 = 53, a larger tile than the 48 of the 96 px cell.
  // At 60 the sum is 18 and at 400 it is 352, which the limits turn into 46 and 64.
  it.each([
    [null, 62, 12, false],
    [111, 63, 12, false],
    [96, 48, 12, false],
    [95, 53, 11, true],
    [60, 46, 11, true],
    [400, 64, 12, false],
  ])('a cell %s px high gives a %i px tile with %i px labels (compact %s)', (height, side, label, compact) => {
    const m = featureTileMetrics(height);
    expect([m.tileSide, m.labelSize, m.compact]).toEqual([side, label, compact]);
    // The icon is 0.44 of the tile side, held between 22 and 28. A 46 px tile would give 20.24 and
    // a 64 px one 28.16, so both limits are really reached by the rows above.
    expect(m.iconSize).toBeGreaterThanOrEqual(22);
    expect(m.iconSize).toBeLessThanOrEqual(28);
  });

  it('shows the badge only with text that is not blank', () => {
    const { rerender } = render(<FeatureButton entry={{ id: 'voiceCall', label: '语音通话', badgeText: '抢鲜版' }} cellHeight={110} onTap={() => {}} />);
    expect(screen.getByTestId('feature-badge').textContent).toBe('抢鲜版');
    // Three spaces trim to an empty text, for which the badge is left out altogether and not drawn
    // empty. Rerendering the same button also shows that a badge already on screen goes away.
    rerender(<FeatureButton entry={{ id: 'voiceCall', label: '语音通话', badgeText: '   ' }} cellHeight={110} onTap={() => {}} />);
    expect(screen.queryByTestId('feature-badge')).toBeNull();
  });
});

describe('the voice-call entry', () => {
  // Runs the entry with dependencies that let the call through, except that there is no
  // `startCall`. The overrides are spread last, so a case names just what differs. It answers the
  // messages shown and the codes that the gate took.
  async function run(overrides: Partial<VoiceCallEntryDeps>): Promise<{ shown: string[]; gated: string[] }> {
    const shown: string[] = [];
    const gated: string[] = [];
    await runVoiceCallEntry({
      characterId: 'c1',
      isFriendEnabled: () => true,
      preflight: async () => new VoiceCallPreflightResponse(true, []),
      // Stands in for the compliance sheet: it answers true for one code alone, which tells the
      // entry to stop without a message. Any other code answers false, and the entry goes on to
      // its own text.
      maybePresentFromCode: async (code) => {
        if (code === '4511') gated.push(code);
        return code === '4511';
      },
      mounted: () => true,
      showMessage: (t) => shown.push(t),
      ...overrides,
    });
    return { shown, gated };
  }

  // Each row gives a label, the overrides, the messages expected and the gate codes expected. A
  // refusal can come as a response with `canCall` false or as a thrown error, and both ways are
  // tried with and without the gate code. The row for a page that has gone uses a disabled friend,
  // which would otherwise show a text, so its empty list proves the `mounted` check.
  it.each<[string, Partial<VoiceCallEntryDeps>, string[], string[]]>([
    ['a disabled friend', { isFriendEnabled: () => false }, [FRIEND_NOT_ENABLED_TEXT], []],
    ['a refusal without error items', { preflight: async () => new VoiceCallPreflightResponse(false, []) }, [VOICE_CALL_UNAVAILABLE_TEXT], []],
    ['a refusal with an item', { preflight: async () => new VoiceCallPreflightResponse(false, [new VoiceCallErrorItem('busy', '好友正忙')]) }, ['好友正忙'], []],
    ['a refusal with a gate code', { preflight: async () => new VoiceCallPreflightResponse(false, [new VoiceCallErrorItem('4511', '请先核验')]) }, [], ['4511']],
    ['an API error', { preflight: async () => Promise.reject(new VoiceCallApiException('服务繁忙', 500, '500')) }, ['服务繁忙'], []],
    ['an API error with a gate code', { preflight: async () => Promise.reject(new VoiceCallApiException('核验', 409, '4511')) }, [], ['4511']],
    ['any other error: the text alone, never the raw error', { preflight: async () => Promise.reject(new Error('offline')) }, [VOICE_CALL_UNAVAILABLE_TEXT], []],
    ['an allowed call while the app has no call screen', {}, [VOICE_CALL_UNAVAILABLE_TEXT], []],
    ['a page that has gone', { isFriendEnabled: () => false, mounted: () => false }, [], []],
  ])('%s', async (_label, overrides, shown, gated) => {
    // Both lists are compared at once, so a gated case also proves that no message appeared beside
    // the sheet.
    expect(await run(overrides)).toEqual({ shown, gated });
  });

  it('starts the call when the preflight allows it', async () => {
    let started = 0;
    // With the default preflight, `startCall` is the one thing added to the case above that ends
    // in the unavailable text. `void` makes the callback resolve to undefined, as its type asks,
    // while the counter still goes up.
    expect(await run({ startCall: async () => void started++ })).toEqual({ shown: [], gated: [] });
    expect(started).toBe(1);
  });
});

describe('the member sheet', () => {
  // The three records differ on purpose: one has a name resembling its id, one is muted and has a
  // name that shares no letters with its id, and one has no name, so that its id is shown.
  const members: ChatGroupMemberRecord[] = [
    { characterId: 'c-mia', displayName: 'Mia' },
    { characterId: 'c-XiaoMan', displayName: '小满', muted: true },
    { characterId: 'c-bob', displayName: null },
  ];
  const nameOf = (m: ChatGroupMemberRecord) => m.displayName ?? m.characterId;
  // Reads whole rows, so a muted member's text is the name directly followed by the muted label.
  const names = () => screen.queryAllByTestId('mention-member').map((b) => b.textContent);

  // "MI" finds Mia at the start. " XIAOMAN " can match only through the id c-XiaoMan, once the
  // spaces and the case are ignored. An empty search brings back all three in the order given, and
  // "zzz" leaves the notice for no match.
  it('starts from the query, filters by name or id in any case, and closes with the tapped member', () => {
    const closed: (ChatGroupMemberRecord | null)[] = [];
    // Just one member has an avatar entity, so the other rows must draw without one.
    const avatars = new Map([['c-mia', new AvatarEntity({ id: 'c-mia', name: 'Mia', createdAt: 1, modifiedAt: 1 })]]);
    render(<GroupMentionPickerSheet members={members} avatarsByCharacterId={avatars} initialQuery="MI" displayNameOf={nameOf} onClose={(m) => closed.push(m)} />);
    expect(screen.getByRole('dialog').textContent).toContain(UiText.t('选择提醒的人'));
    expect(names()).toEqual(['Mia']);
    const search = screen.getByTestId('mention-search');
    fireEvent.change(search, { target: { value: ' XIAOMAN ' } });
    expect(names()).toEqual([`小满${UiText.t('已静音')}`]);
    fireEvent.change(search, { target: { value: '' } });
    expect(names()).toEqual(['Mia', `小满${UiText.t('已静音')}`, 'c-bob']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText(UiText.t('没有匹配的好友'))).toBeTruthy();
    fireEvent.change(search, { target: { value: 'bob' } });
    fireEvent.click(screen.getByTestId('mention-member'));
    // The callback receives the member's record, not its shown name or its position in the
    // filtered list, where this member was the only row.
    expect(closed).toEqual([members[2]]);
  });

  // Null is how the sheet reports closing without a choice, and the callback runs once.
  it('closes without a member from its close button', () => {
    const closed: (ChatGroupMemberRecord | null)[] = [];
    render(<GroupMentionPickerSheet members={members} avatarsByCharacterId={new Map()} initialQuery="" displayNameOf={nameOf} onClose={(m) => closed.push(m)} />);
    fireEvent.click(screen.getByRole('button', { name: UiText.t('关闭') }));
    expect(closed).toEqual([null]);
  });
});
