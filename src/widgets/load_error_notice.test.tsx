// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UiText } from '../l10n/ui_text';
import { SqliteError } from '../platform/sqlite';
import { LoadStatusNotice } from './load_error_notice';

// Feeds a failed first load with different errors to the notice and checks which text it shows:
// the screen's own, the common one, or one about the phone's storage.
afterEach(cleanup);

const failed = (error: unknown) => ({ status: 'error' as const, error, hasContent: false, retry: () => {} });
/**
 * Built like the browser's own quota error, which is recognised even as the cause of another
 * error.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('LoadStatusNotice', () => {
  // Columns: test name, error, the screen's text, expected text. In the SQLITE_CANTOPEN row the
  // storage text wins although the screen has its own.
  it.each<[string, unknown, string | undefined, string]>([
    ['a network failure: the screen text', new Error('connection refused'), '日记加载失败', '日记加载失败'],
    ['a network failure without a screen text: the common one', new Error('connection refused'), undefined, '加载失败，点击重试'],
    ['the database engine cannot open its files', new SqliteError('sqlite: the database worker failed', 'SQLITE_CANTOPEN'), '日记加载失败', '手机存储不可用，点击重试'],
    ['the file system refused', new DOMException('denied', 'SecurityError'), undefined, '手机存储不可用，点击重试'],
    ['the quota, wrapped by a layer', new Error('write failed', { cause: quota() }), undefined, '手机存储空间已满，点击重试'],
    ['the database is full', new SqliteError('database or disk is full', 'SQLITE_FULL'), undefined, '手机存储空间已满，点击重试'],
  ])('%s', (_, error, text, shown) => {
    render(<LoadStatusNotice status={failed(error)} text={text} testId="notice" />);
    // The expected text goes through the same translation, so the check holds in whichever locale
    // is current.
    expect(screen.getByTestId('notice').textContent).toBe(UiText.t(shown));
  });
});
