/**
 * The loading pages reached from the Me tab and Discover (the reflection pages and the letter
 * mailbox) fail their first load the way they fail in use, through the real database (the table
 * they read is moved aside) or the server (its next answer fails), show the failure instead of
 * an empty page, and show their content after the retry.
 */
import { afterEach, beforeEach } from 'vitest';
import { AVATAR_TABLE, AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { MOOD_RECORD_TABLE, MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { SELF_REFLECTION_RESPONSE_TABLE, SelfReflectionResponseDbHelper } from '../../db/self_reflection_response_db_helper';
import { moodRecord, reflectionRow, reflectionTestRig, TEST_BASE_URL, wireReply, type ReflectionTestRig } from '../../service/self_reflection/self_reflection_testing';
import { describeFirstLoadFailures, failByHidingTable, type FirstLoadCase } from '../../testing/load_failures';
import { mailboxTestDeps } from './secret_letter/testing/mailbox_test_deps';
import { SecretLetterViewModel } from './secret_letter/secret_letter_view_model';
import { SelfReflectionHistoryViewModel } from './self_reflection/self_reflection_history_view_model';
import { SelfReflectionSelectionViewModel } from './self_reflection/self_reflection_selection_view_model';
import { SelfReflectionViewModel } from './self_reflection/self_reflection_view_model';

const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;
const GENERATE = `${TEST_BASE_URL}/ai/generate-reflection-response`;
const TICKETS = `${TEST_BASE_URL}/ai/secret-letter/tickets`;
/**
 * A feed page with no records and nothing to continue from, so whatever a case shows comes from
 * its own seeded row or answer and not from the sync.
 */
const emptyFeed = { json: { records: [], nextSince: null, nextCursor: null } };

/**
 * Replaced before every test. The cases below are built while it is still undefined, so they may
 * read it only inside their functions; taking `rig.transport` or `rig.repository` out at module
 * level would throw.
 */
let rig: ReflectionTestRig;

const cases: FirstLoadCase[] = [
  {
    name: 'reflection history',
    // The feed is empty, so the locally inserted `r1` is the single row that can appear once the
    // table is back.
    seed: async () => {
      rig.transport.on('GET', FEED, emptyFeed);
      await SelfReflectionResponseDbHelper.instance.insert(reflectionRow('r1'));
    },
    fail: failByHidingTable(SELF_REFLECTION_RESPONSE_TABLE),
    // The load is started without waiting for it, so the handle is returned at once and the caller
    // can watch `status()` pass through failure and retry. `shown()` counts content: zero means an
    // empty page.
    open: () => {
      const vm = new SelfReflectionHistoryViewModel('', {
        syncLatestData: (options) => rig.repository.syncLatestData(options),
        readPage: (characterId, limit, after) => rig.repository.getReflectionPage(characterId, limit, after),
      });
      void vm.loadHistory();
      return { status: () => vm.status, shown: () => vm.items.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'reflection friend choice',
    // The friend is inserted as enabled because the page reads enabled friends only. The outer
    // `void` drops the insert's result so that the seed resolves to nothing.
    seed: async () => void (await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'c1', name: '小满', isEnabled: true }))),
    fail: failByHidingTable(AVATAR_TABLE),
    // Two sources feed this page, but only the friends' table is moved aside; the mood records
    // stay readable, so the failure comes from the friends' read.
    open: () => {
      const vm = new SelfReflectionSelectionViewModel({
        getMoodRecordsInRange: (range, limit) => rig.repository.getMoodRecordsInRange(range, limit),
        getEnabledFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
      });
      void vm.loadCharacters();
      return { status: () => vm.status, shown: () => vm.characters.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'reflection result',
    // The generated reply is registered up front, while the failure comes from the mood table
    // read. Dating the record with the current time keeps its age the same whenever the suite
    // runs.
    seed: async () => {
      rig.transport.on('POST', GENERATE, { json: { code: 0, data: { response: wireReply('r1') } } });
      await MoodRecordDbHelper.instance.insert(moodRecord('m1', { date: Date.now() }));
    },
    fail: failByHidingTable(MOOD_RECORD_TABLE),
    // The result is one object or null, not a list, so it is counted as 1 or 0 to fit the handle
    // the other cases return.
    open: () => {
      const vm = new SelfReflectionViewModel('', null, null, {
        repository: rig.repository,
        findFriend: async () => null,
        // Answering false means no compliance prompt claims the error.
        presentComplianceFromError: async () => false,
      });
      void vm.load();
      return { status: () => vm.status, shown: () => (vm.result === null ? 0 : 1), dispose: () => vm.dispose() };
    },
  },
  {
    name: 'letter mailbox',
    // No ticket is seeded here: the only one arrives with the answer that the undo function of
    // `fail` registers.
    seed: async () => void rig.transport.on('GET', FEED, emptyFeed),
    // The failure is a server answer here, not a hidden table. The returned function undoes it by
    // registering a good answer for the same method and URL, after which a retry shows one ticket.
    fail: async () => {
      rig.transport.on('GET', TICKETS, { status: 500, json: { code: 500, message: 'down' } });
      return async () => {
        const ticket = { ticketId: 't1', characterId: 'c1', periodStartAt: '2026-01-01T00:00:00Z', periodEndAt: '2026-01-08T00:00:00Z', unlockAt: '2026-01-02T00:00:00Z' };
        rig.transport.on('GET', TICKETS, { json: { code: 0, data: { tickets: [ticket], availableCount: 1, nextUnlockAt: null } } });
      };
    },
    open: () => {
      const vm = new SecretLetterViewModel(mailboxTestDeps(rig));
      void vm.load();
      return { status: () => vm.status, shown: () => vm.tickets.length, dispose: () => vm.dispose() };
    },
  },
];

// A new database for each test keeps seeded rows, and a table that was moved aside, from reaching
// the next case.
beforeEach(async () => {
  await freshDatabase();
  rig = reflectionTestRig();
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

// Runs while tests are being collected, before the first `beforeEach`, so it may register the
// cases but not call into the rig.
describeFirstLoadFailures('a first load that fails', cases);
