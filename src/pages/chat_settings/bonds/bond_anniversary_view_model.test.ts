/*
 * Exercises the anniversary page's view model without a DOM: loading, saving a new start date,
 * exporting a card and picking a background. The friend row and the home-screen feed are the real
 * ones, on a fresh database with `f1` already stored, while the remaining services are stubs that
 * record their calls. A case builds its services with `setup`, creates the view model, which
 * starts loading by itself, and then checks its state together with the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { getPreferences } from '../../../platform/preferences';
import {
  COMPANION_ANNIVERSARY_FRIENDS_KEY,
  CompanionAnniversaryWidgetSync,
  appCompanionAnniversaryWidgetSyncDeps,
} from '../../../service/home_widget/companion_anniversary_widget_sync';
import {
  BondAnniversaryViewModel,
  EXPORT_FAILED,
  QIXI_MESSAGES,
  SHARE_TEXT,
  START_DATE_SAVED,
  type BondAnniversaryServices,
} from './bond_anniversary_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const NOW = new Date(2025, 0, 1, 15).getTime();
/**
 * Five seconds ahead of the phone's clock, so an assertion can tell which of the two clocks a
 * value was taken from.
 */
const SERVER_NOW = NOW + 5_000;

/**
 * Builds the services and the lists they record into. `init` is spread last, so a case can replace
 * a single service and keep the rest.
 */
function setup(init: Partial<BondAnniversaryServices> = {}) {
  const messages: string[] = [];
  const pushed: string[] = [];
  const written: string[] = [];
  const shared: { name: string; size: number; text: string }[] = [];
  const services: BondAnniversaryServices = {
    startDateFor: async () => new Date(2024, 0, 1),
    updateFriend: (f) => AvatarDbHelper.instance.update(f),
    pushAvatarNow: async (id) => void pushed.push(id),
    refreshAnniversaryFeed: () => new CompanionAnniversaryWidgetSync(appCompanionAnniversaryWidgetSyncDeps()).refresh(),
    serverNowMs: () => SERVER_NOW,
    nowMs: () => NOW,
    pickBackground: async () => null,
    writeTempFile: async (name) => void written.push(name),
    share: async (file, text) => void shared.push({ name: file.name, size: file.bytes.length, text }),
    showMessage: (text) => messages.push(text),
    // A draw just below 1 reaches the high end of the list, index 6 in the first case.
    random: () => 0.999,
    ...init,
  };
  return { services, messages, pushed, written, shared };
}

const stored = new AvatarEntity({ id: 'f1', name: 'Momo', isEnabled: true, createdAt: 1, modifiedAt: 1 });

// The row must be stored beforehand, because saving updates an existing friend and does not insert
// one.
beforeEach(async () => {
  await freshDatabase();
  await AvatarDbHelper.instance.insert(stored);
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the anniversary page state', () => {
  it('resolves the start date and counts up to today; the Qixi line is drawn once', async () => {
    const t = setup();
    const vm = new BondAnniversaryViewModel(stored, t.services);
    // Read synchronously after construction, before the start date's promise can settle, so this
    // sees the state the page first renders.
    expect([vm.state.status, vm.dayNumber]).toEqual(['loading', null]);
    await vi.waitFor(() => expect(vm.state.status).toBe('ready'));
    // 2024 is a leap year: 366 days apart, plus 1 for the start day.
    expect(vm.dayNumber).toBe(367);
    expect(vm.qixiMessage).toBe(QIXI_MESSAGES[6]);
    expect(vm.selectableDays).toEqual({ first: new Date(1970, 0, 1), last: new Date(2025, 0, 1) });
  });

  // `fail` is read at every call, so clearing it lets the same service succeed on the retry.
  it('a start date that cannot be read shows the failure, not an endless progress indicator; the retry reads it again', async () => {
    let fail = true;
    const vm = new BondAnniversaryViewModel(
      stored,
      setup({ startDateFor: async () => (fail ? Promise.reject(new Error('read')) : new Date(2024, 0, 1)) }).services,
    );
    await vi.waitFor(() => expect(vm.state.status).toBe('error'));
    fail = false;
    const state = vm.state;
    // The check narrows the type, as only the error state carries `retry`.
    if (state.status === 'error') state.retry();
    await vi.waitFor(() => expect(vm.state.status).toBe('ready'));
    expect(vm.dayNumber).not.toBeNull();
  });

  it('saves the day’s midnight on the row, pushes the friend and says so', async () => {
    const feedAtMessage: unknown[] = [];
    const t = setup({
      // Reads the stored feed at the moment the message appears, which catches a refresh that
      // starts only after the user is told. Using `t` inside its own initialiser works because the
      // function runs later, during the save.
      showMessage: (text) => {
        t.messages.push(text);
        void getPreferences().then((prefs) => feedAtMessage.push(JSON.parse(prefs.getString(COMPANION_ANNIVERSARY_FRIENDS_KEY) ?? 'null')));
      },
    });
    const vm = new BondAnniversaryViewModel(stored, t.services);
    // The 18:30 must be dropped: the row, the state and the friend all hold midnight of 20 May.
    await vm.saveStartDate(new Date(2024, 4, 20, 18, 30));
    const row = await AvatarDbHelper.instance.getById('f1');
    // `modifiedAt` carries the server-corrected time rather than the phone's, and the row is
    // marked as still to be synced.
    expect([row?.anniversaryStartDate, row?.modifiedAt, row?.needsSync]).toEqual([new Date(2024, 4, 20).getTime(), SERVER_NOW, true]);
    // Polled, so the case does not depend on the save waiting for the push to finish.
    await vi.waitFor(() => expect(t.pushed).toEqual(['f1']));
    expect(vm.state).toEqual({ status: 'ready', startDate: new Date(2024, 4, 20) });
    expect(vm.friend.anniversaryStartDate).toBe(new Date(2024, 4, 20).getTime());
    expect(t.messages).toEqual([START_DATE_SAVED]);
    // The home-screen feed already has the new date when the page says it is saved.
    await vi.waitFor(() => expect(feedAtMessage).toHaveLength(1));
    expect(feedAtMessage[0]).toEqual([{ characterId: 'f1', displayName: 'Momo', startDateMs: new Date(2024, 4, 20).getTime() }]);
  });

  // A write can fail in two ways, by rejecting or by reporting 0 changed rows, and both must leave
  // the same friend object, the old date, no push and no message.
  it('a failed row write keeps the friend and the date and pushes nothing', async () => {
    for (const updateFriend of [async () => Promise.reject(new Error('disk full')), async () => 0]) {
      const t = setup({ updateFriend });
      const vm = new BondAnniversaryViewModel(stored, t.services);
      // Lets the first load finish, so that the date checked afterwards is known to be the loaded
      // one, kept through the failed save.
      await vi.waitFor(() => expect(vm.state.status).toBe('ready'));
      await vm.saveStartDate(new Date(2024, 4, 20));
      expect([vm.friend, vm.state, t.pushed, t.messages]).toEqual([stored, { status: 'ready', startDate: new Date(2024, 0, 1) }, [], []]);
    }
  });

  it('a save that ends after the page closed still stores and pushes, and shows nothing', async () => {
    const t = setup();
    const vm = new BondAnniversaryViewModel(stored, t.services);
    // Not awaited yet: the page closes while the save is under way. Closing suppresses the message
    // but must not lose the user's date.
    const saving = vm.saveStartDate(new Date(2024, 1, 29));
    vm.close();
    await saving;
    expect((await AvatarDbHelper.instance.getById('f1'))?.anniversaryStartDate).toBe(new Date(2024, 1, 29).getTime());
    await vi.waitFor(() => expect(t.pushed).toEqual(['f1']));
    expect(t.messages).toEqual([]);
  });

  it('exports the rendered card to a dated PNG and shares it; no bytes do nothing; a failure says so while open', async () => {
    const t = setup();
    const vm = new BondAnniversaryViewModel(stored, t.services);
    await vm.exportCard(async () => new Uint8Array([137, 80, 78, 71]));
    // The file name uses the phone's clock, not the server-corrected one.
    expect(t.written).toEqual([`bond_anniversary_${NOW}.png`]);
    expect(t.shared).toEqual([{ name: `bond_anniversary_${NOW}.png`, size: 4, text: SHARE_TEXT }]);

    // Null and an empty array both end the export before a file is written, so the count stays at
    // the one from the first export.
    await vm.exportCard(async () => null);
    await vm.exportCard(async () => new Uint8Array());
    expect(t.written).toHaveLength(1);

    // The share step fails here, after the file was written, and the user is told once.
    const failing = setup({ share: async () => Promise.reject(new Error('no sheet')) });
    const open = new BondAnniversaryViewModel(stored, failing.services);
    await open.exportCard(async () => new Uint8Array([1]));
    expect(failing.messages).toEqual([EXPORT_FAILED]);
    open.close();
    // This time the rendering itself fails, after closing; the list still holds only the earlier
    // message.
    await open.exportCard(async () => Promise.reject(new Error('render')));
    expect(failing.messages).toEqual([EXPORT_FAILED]);
  });

  it('holds a picked background while open; a cancelled pick changes nothing', async () => {
    const picture = { bytes: new Uint8Array([1, 2]), mimeType: 'image/jpeg', name: 'a.jpg', width: 1, height: 1 };
    const vm = new BondAnniversaryViewModel(stored, setup({ pickBackground: async () => picture }).services);
    await vm.pickBackground();
    // Must be the same object and not a copy, since the page keeps its object URL for as long as
    // the bytes are the same array.
    expect(vm.background).toBe(picture);
    vm.showCard('qixi');
    expect(vm.card).toBe('qixi');
    // The default stub resolves to null, which is what a cancelled pick gives.
    const cancelled = new BondAnniversaryViewModel(stored, setup().services);
    await cancelled.pickBackground();
    expect(cancelled.background).toBeNull();
  });
});
