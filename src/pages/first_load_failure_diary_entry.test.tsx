// @vitest-environment happy-dom
// A diary entry's pages whose read of the entry fails: the detail page and the editor show the
// failure with a retry (the editor does not open empty, which would save a second entry), and the
// retry shows the entry.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { MOOD_RECORD_TABLE, MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { UiText } from '../l10n/ui_text';
import { LOAD_FAILED_TEXT } from '../net/user_error_text';
import { hideTable } from '../testing/load_failures';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { MoodDisplayPage } from './mood_display/mood_display_page';
import { MoodEditPage } from './mood_edit/mood_edit_page';

/**
 * `render` is a function so that the element is made inside the test, after the table is hidden.
 * `shown` waits for the page's own text element.
 */
const cases = [
  {
    name: 'mood detail',
    render: () => <MoodDisplayPage moodId="m1" />,
    error: 'mood-display-error',
    shown: async () => (await screen.findByTestId('mood-display-text')).textContent,
  },
  {
    name: 'mood editor',
    render: () => <MoodEditPage moodId="m1" />,
    error: 'mood-edit-error',
    // The text sits in a textarea, so it is read from `value`, which holds the current content of
    // the field.
    shown: async () => ((await screen.findByTestId('mood-edit-text')) as HTMLTextAreaElement).value,
  },
];

beforeEach(async () => {
  await freshDatabase();
  await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: 1, modifiedAt: 1, date: 1, mood: '😊', text: 'a day at the sea' }));
});
// Unmounts the pages before the database goes, so no mounted page is left using it.
afterEach(async () => {
  cleanup();
  await DatabaseHelper.resetForTests();
});

describe('an entry page whose read fails', () => {
  it.each(cases)('$name: shows the failure with a retry, then the entry', async ({ render, error, shown }) => {
    // The row was inserted in beforeEach and is only out of reach now, so the retry can find that
    // same row.
    const hidden = await hideTable(MOOD_RECORD_TABLE);
    try {
      renderWithNavigator(render());
      const notice = await screen.findByTestId(error);
      expect(notice.textContent).toBe(UiText.t(LOAD_FAILED_TEXT));
      // Matters for the editor: an empty field here would mean the form opened without its entry.
      expect(screen.queryByTestId('mood-edit-text')).toBeNull();
      // The table must be back before the click, because the click starts the second read.
      await hidden.restore();
      fireEvent.click(notice);
      expect(await shown()).toBe('a day at the sea');
    } finally {
      // Runs after a failed assertion as well, so the table is put back either way. On success it
      // is the second call, so restoring twice must be harmless.
      await hidden.restore();
    }
  });
});
