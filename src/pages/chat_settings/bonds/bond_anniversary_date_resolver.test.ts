/*
 * Checks the start-date rules and the calendar-day counting against real database rows instead of
 * a stubbed source. The setup before each case opens a fresh database, stops the clock at 31 March
 * 2025, 15:30, and stores one friend, `f1`. The cases then insert conversation and message rows
 * through the helpers, and the resolver reads them back through the app's own source. The process
 * runs on Berlin time from module load until the last case, because the date tables are built
 * while the cases are being collected.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../../db/avatar_entity';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { CHAT_CONVERSATION_TABLE } from '../../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../../db/chat_message_db_helper';
import { ChatMessageEntity, type ChatMessageInit } from '../../../db/chat_message_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { createBondStartDateSource } from '../../../root/features/chat_settings_services';
import { BondAnniversaryDateResolver } from './bond_anniversary_date_resolver';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// The resolver over the app's own conversation and message tables.
const source = createBondStartDateSource();
/**
 * Binds the source once, so the cases pass only a friend. `daysBetween` and `formattedStartDate`
 * can be taken off the class as bare functions because neither uses `this`.
 */
const R = {
  daysBetween: BondAnniversaryDateResolver.daysBetween,
  formattedStartDate: BondAnniversaryDateResolver.formattedStartDate,
  startDateFor: (f: AvatarEntity) => BondAnniversaryDateResolver.startDateFor(f, source),
  daysTogetherFor: (f: AvatarEntity) => BondAnniversaryDateResolver.daysTogetherFor(f, source),
};

// Every case runs in a time zone with summer time; the day numbers must not notice it.
// (Set before the dates below are built.)
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Months are 1-based here, unlike in the `Date` constructor: `local(2025, 3, 31)` is 31 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The day after Berlin's spring change (30 March 2025), so counts from the days before cross a
 * 23-hour day.
 */
const NOW = local(2025, 3, 31, 15, 30);

function friend(init: Partial<AvatarInit> = {}): AvatarEntity {
  return new AvatarEntity({ id: 'f1', name: 'Momo', isEnabled: true, ...init });
}

/**
 * `lastActiveTime` follows `createdAt` unless a case sets it. The row belongs to friend `f1`, the
 * id that `friend()` uses by default.
 */
async function conversation(init: { id: string; createdAt: number; isDeleted?: boolean; lastActiveTime?: number }) {
  const row = new ChatConversationEntity({ aiCharacterId: 'f1', lastModified: 1, lastActiveTime: init.lastActiveTime ?? init.createdAt, ...init });
  await DatabaseHelper.instance.insert(CHAT_CONVERSATION_TABLE, row.toMap());
}

/**
 * Messages go to conversation `c1` by default, so a case has to insert a conversation with that id
 * for the resolver to reach them.
 */
async function message(init: Partial<ChatMessageInit> & { id: string; senderType: string; timestamp: number }) {
  await ChatMessageDbHelper.instance.insert(
    new ChatMessageEntity({ conversationId: 'c1', messageType: 'text', lastModified: 1, needsSync: false, isDeleted: false, ...init }),
  );
}

// The database has to exist before the friend is inserted, and the fixed clock supplies "today"
// both to the last start-date rule and to `daysTogetherFor`.
beforeEach(async () => {
  await freshDatabase();
  setClock(new FakeClock({ nowMs: NOW.getTime() }));
  await AvatarDbHelper.instance.insert(friend());
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

// The spring row spans only 48 hours, yet its civil day numbers differ by 2, giving 2 + 1 = 3. The
// autumn row spans 27 hours and also gives 3, where elapsed time over 24 h would find a single
// full day. The leap year gives 366 + 1 = 367, and the future start gives -2, which is held at 1.
describe('daysBetween in a time zone with summer time', () => {
  it.each([
    ['today', local(2025, 3, 31, 9), local(2025, 3, 31, 23, 59), 1],
    ['yesterday', local(2025, 3, 30, 23, 59), local(2025, 3, 31, 0, 1), 2],
    ['across the spring change (a 23 h day)', local(2025, 3, 29), local(2025, 3, 31, 1), 3],
    ['across the autumn change (a 25 h day)', local(2025, 10, 25, 22), local(2025, 10, 27), 3],
    ['a leap year', local(2024, 1, 1), local(2025, 1, 1), 367],
    ['29 February to 1 March', local(2024, 2, 29, 18), local(2024, 3, 1, 6), 2],
    ['a start in the future', local(2025, 4, 2), local(2025, 3, 31), 1],
  ])('%s', (_name, start, end, days) => {
    expect(R.daysBetween(start, end)).toBe(days);
  });
});

// The rows walk down the rules in order. Where a later rule could also answer, its date differs
// from the expected one, so a wrong order shows up as a wrong day. An `anniversaryStartDate` of 0
// counts as not chosen.
describe('startDateFor: the first rule that gives a date wins', () => {
  const afternoon = local(2024, 5, 20, 16, 45).getTime();
  it.each([
    ['the chosen date, taken from its day', { anniversaryStartDate: afternoon, isCustom: true, createdAt: local(2023, 1, 1).getTime() }, true, local(2024, 5, 20)],
    ['a user-made friend: its creation', { anniversaryStartDate: 0, isCustom: true, createdAt: local(2023, 1, 2, 12).getTime() }, true, local(2023, 1, 2)],
    ['the first AI message of the latest conversation', { isCustom: false, createdAt: local(2022, 1, 1).getTime() }, true, local(2025, 3, 12)],
    ['without a conversation: the friend’s creation', { createdAt: local(2022, 6, 6, 8).getTime() }, false, local(2022, 6, 6)],
    ['no date at all: today', { createdAt: 0 }, false, local(2025, 3, 31)],
  ])('%s', async (_name, init, withConversation, expected) => {
    // The user message of 10 March is older than the AI message of 12 March and must not be taken.
    // The last two rows go without a conversation, since its dates would win over the friend's
    // creation and today.
    if (withConversation) {
      await conversation({ id: 'c1', createdAt: local(2025, 3, 10).getTime() });
      await message({ id: 'u1', senderType: 'user', timestamp: local(2025, 3, 10, 9).getTime() });
      await message({ id: 'a1', senderType: 'ai', timestamp: local(2025, 3, 12, 21).getTime() });
    }
    expect(await R.startDateFor(friend(init))).toEqual(expected);
  });

  // `a0` (6 January) is passed over as deleted, and `a1` gives its server time, 8 January, rather
  // than its own 7 January.
  it('skips a deleted first AI message, prefers the server time, and falls back to the conversation without one', async () => {
    await conversation({ id: 'c1', createdAt: local(2025, 1, 5).getTime() });
    await message({ id: 'a0', senderType: 'ai', timestamp: local(2025, 1, 6).getTime(), isDeleted: true });
    await message({ id: 'a1', senderType: 'ai', timestamp: local(2025, 1, 7).getTime(), serverCreatedAt: local(2025, 1, 8, 10).getTime() });
    expect(await R.startDateFor(friend())).toEqual(local(2025, 1, 8));

    // With `a1` removed only the deleted `a0` is left, so there is no AI message time and the
    // conversation's creation, 5 January, is used.
    await DatabaseHelper.instance.delete('chat_message', { where: 'id = ?', whereArgs: ['a1'] });
    expect(await R.startDateFor(friend())).toEqual(local(2025, 1, 5));
  });

  it('ignores a deleted conversation', async () => {
    await conversation({ id: 'c1', createdAt: local(2025, 1, 5).getTime(), isDeleted: true });
    expect(await R.startDateFor(friend({ createdAt: local(2021, 9, 9).getTime() }))).toEqual(local(2021, 9, 9));
  });

  // From 30 March 23:00 to 31 March 15:30 is 16.5 hours, but the date has changed once, so it is
  // day 2. A friend without any date starts today, which is day 1.
  it('counts the days together up to the phone’s today', async () => {
    expect(await R.daysTogetherFor(friend({ anniversaryStartDate: local(2025, 3, 30, 23).getTime() }))).toBe(2);
    expect(await R.daysTogetherFor(friend({ createdAt: 0 }))).toBe(1);
  });
});

// Month and day carry no leading zero, and the weekday text depends on the locale set before each
// case.
describe('formattedStartDate', () => {
  it.each([
    [local(2025, 2, 3), '2025-2-3 星期一'],
    [local(2024, 5, 20), '2024-5-20 星期一'],
    [local(2024, 12, 29), '2024-12-29 星期日'],
  ])('%s', (date, text) => {
    expect(R.formattedStartDate(date)).toBe(text);
  });
});
