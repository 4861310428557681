// @vitest-environment happy-dom
// The editor page: the save button follows the draft, pictures join and leave the strip, the
// emoji sheet and the date picker change the entry only on a new value, and a save closes the
// page with true.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { S } from '../../l10n/s';
import { pageRoute } from '../../navigation/page_route';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import type { PickedImage } from '../../platform/pickers';
import { FakeMediaPickers } from '../../platform/pickers/fake';
import { renderWithNavigator, type NavigatorHarness } from '../../widgets/testing/navigator_harness';
import { MOOD_EMOJIS } from './mood_emojis';
import { MoodEditPage } from './mood_edit_page';
import { type MoodEditPageServices } from './mood_edit_services';
import { moodEditTestDeps } from './testing/mood_edit_test_services';

let pickers: FakeMediaPickers;
/**
 * Both variables are replaced for each test: `beforeEach` makes the picker and `open()` sets the
 * harness, so `harness` holds nothing until a test has opened its page.
 */
let harness: NavigatorHarness;

/**
 * Pushes the editor and hands back the promise of its pop result. Awaiting it straight away would
 * wait until the page closes, so tests keep the promise and find the page by test id.
 */
function open(moodId: string | null = null): Promise<unknown> {
  // The counter restarts with each opened page, so its first picture is `pic-1`; the temporary
  // file names expected below depend on that.
  let n = 0;
  const services: MoodEditPageServices = {
    loadMood: async () => null,
    pictures: {
      // `pickers` is read when the call happens, so the page uses the fake that `beforeEach` made
      // for the running test.
      pickImages: (source, options) => pickers.pickImages(source, options),
      writeFile: (path, bytes) => documentsFs().writeBytes(path, bytes),
      newId: () => `pic-${++n}`,
    },
    // The save's messages and its sync are the view model's own tests'; here they stay local.
    save: moodEditTestDeps({ saveSucceedText: () => 'saved', moodById: async () => null }).services,
    model: moodEditTestDeps().model,
  };
  harness = renderWithNavigator(null, undefined, { moodEdit: services });
  // `act` runs its callback synchronously, so `closed` is set before the return; the `!` tells the
  // compiler so.
  let closed!: Promise<unknown>;
  act(() => {
    closed = harness.navigator.push(pageRoute(() => <MoodEditPage moodId={moodId} />));
  });
  return closed;
}

const save = () => screen.getByTestId('mood-edit-save') as HTMLButtonElement;
const field = () => screen.getByTestId('mood-edit-text') as HTMLTextAreaElement;
/**
 * One byte is no decodable JPEG; that is enough here because the tests count tiles and files, not
 * pixels.
 */
const picture = (n: number): PickedImage => ({ bytes: new Uint8Array([n]), mimeType: 'image/jpeg', name: `${n}.jpg`, width: 4, height: 4 });

/**
 * Queues the pictures before the taps, so they are ready when the page asks for them. It returns
 * after the source is tapped, not once the strip is filled, so callers wait for the tiles.
 */
async function pickFromAlbum(count: number): Promise<void> {
  pickers.queueImages(Array.from({ length: count }, (_, i) => picture(i)));
  fireEvent.click(screen.getByTestId('mood-edit-album'));
  fireEvent.click(await screen.findByText(new S().gallery));
}

beforeEach(async () => {
  await freshDatabase();
  resetNodeDocuments();
  pickers = new FakeMediaPickers();
});
afterEach(async () => {
  // Unmounts the page before its database is reset, so no mounted editor outlives the tables.
  cleanup();
  await DatabaseHelper.resetForTests();
});

describe('MoodEditPage', () => {
  it('save is disabled for an empty draft, enabled by one blank, and the counter counts UTF-16 units', async () => {
    void open();
    await screen.findByTestId('mood-edit-page');
    // Focus is set in a post-frame callback, so it can arrive after the page is already found.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(save().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: ' ' } });
    expect(save().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: '' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'a😊' } });
    // 'a' is one unit and the emoji a surrogate pair, so the length is 1 + 2 = 3.
    expect(screen.getByTestId('mood-edit-counter').textContent).toBe('3');
  });

  it('two album picks of nine give eighteen pictures; removing them all hides the strip and disables save again', async () => {
    void open();
    await screen.findByTestId('mood-edit-page');
    expect(screen.queryByTestId('mood-edit-image-bar')).toBeNull();
    await pickFromAlbum(9);
    await waitFor(() => expect(screen.getAllByTestId('mood-edit-image')).toHaveLength(9));
    await pickFromAlbum(9);
    await waitFor(() => expect(screen.getAllByTestId('mood-edit-image')).toHaveLength(18));
    // The text is still empty, so the pictures alone enable the button.
    expect(save().disabled).toBe(false);
    // The tiles are queried again on every pass because the remaining ones move up; index 0 is the
    // first one left.
    for (let i = 0; i < 18; i++) fireEvent.click(screen.getAllByTestId('mood-edit-image-remove')[0]);
    expect(screen.queryByTestId('mood-edit-image-bar')).toBeNull();
    expect(save().disabled).toBe(true);
  });

  it('a picture taken off the strip and those left when the back arrow drops the entry lose their temporary files', async () => {
    const closed = open();
    await screen.findByTestId('mood-edit-page');
    await pickFromAlbum(3);
    await waitFor(() => expect(screen.getAllByTestId('mood-edit-image')).toHaveLength(3));
    const temporary = () => documentsFs().list('tmp');
    expect((await temporary()).sort()).toEqual(['mood_pick_pic-1.jpg', 'mood_pick_pic-2.jpg', 'mood_pick_pic-3.jpg']);
    // Index 1 is the second tile, `pic-2`, so files 1 and 3 must stay.
    fireEvent.click(screen.getAllByTestId('mood-edit-image-remove')[1]);
    await waitFor(async () => expect((await temporary()).sort()).toEqual(['mood_pick_pic-1.jpg', 'mood_pick_pic-3.jpg']));
    fireEvent.click(screen.getByTestId('mood-edit-back'));
    // The back arrow pops without a result, which tells a dropped entry from a saved one, where
    // the promise gives true.
    expect(await closed).toBeUndefined();
    await waitFor(async () => expect(await temporary()).toEqual([]));
  });

  it('the emoji sheet offers the 56 emoji and sets the one tapped; dismissing it changes nothing', async () => {
    void open();
    const emoji = await screen.findByTestId('mood-edit-emoji');
    fireEvent.click(emoji);
    expect(await screen.findAllByTestId('mood-emoji-option')).toHaveLength(56);
    // Tapping the scrim closes the sheet without a choice, and the page then leaves the mood at
    // its default.
    fireEvent.click(screen.getByTestId('mood-emoji-scrim'));
    await waitFor(() => expect(screen.queryByTestId('mood-emoji-sheet')).toBeNull());
    expect(emoji.textContent).toBe('😊');
    fireEvent.click(emoji);
    // The options are in list order, so the index in `MOOD_EMOJIS` picks the matching button. The
    // escapes make the invisible joiner visible in the source.
    fireEvent.click((await screen.findAllByTestId('mood-emoji-option'))[MOOD_EMOJIS.indexOf('\u{1F635}\u200D\u{1F4AB}')]);
    await waitFor(() => expect(screen.getByTestId('mood-edit-emoji').textContent).toBe('\u{1F635}\u200D\u{1F4AB}'));
  });

  it('the day picked becomes the entry’s date; a save closes the page with true and writes the row', async () => {
    const closed = open();
    fireEvent.click(await screen.findByTestId('mood-edit-date'));
    const dateInput = (await screen.findByTestId('date-picker-input')) as HTMLInputElement;
    expect(dateInput.min).toBe('1970-01-01');
    expect(dateInput.max).toBe('2333-01-01');
    fireEvent.change(dateInput, { target: { value: '2024-05-07' } });
    // The new day reaches the entry only after this confirmation.
    fireEvent.click(screen.getByText(new S().confirm));
    await waitFor(() => expect(screen.getByTestId('mood-edit-date').textContent).toBe('2024-05-07'));
    fireEvent.change(field(), { target: { value: '海边' } });
    fireEvent.click(save());
    expect(await closed).toBe(true);
    const [row] = await MoodRecordDbHelper.instance.getAllData();
    // Months count from zero, so 4 is May, and the stored time is local midnight of the picked
    // day.
    expect(row).toMatchObject({ text: '海边', date: new Date(2024, 4, 7).getTime(), mood: '😊' });
  });
});

describe('the emoji list', () => {
  it('holds 56 distinct emoji; the dizzy face carries its joiner and the signs their variation selector', () => {
    expect(MOOD_EMOJIS).toHaveLength(56);
    expect(new Set(MOOD_EMOJIS).size).toBe(56);
    // Spreading a string walks code points, not UTF-16 units, so this one emoji gives three
    // entries. The fixed index also pins its place in the list.
    expect([...MOOD_EMOJIS[38]].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f635', '200d', '1f4ab']);
    // `toContain` compares whole strings, so a sign stored without its trailing U+FE0F would fail
    // even if it looked alike.
    for (const sign of ['\u{1F327}', '\u26C8', '\u2744', '\u{1F5EF}']) expect(MOOD_EMOJIS).toContain(`${sign}\uFE0F`);
  });
});
