/**
 * The one notice of a failed load, with its retry: a tap tries again. In place of the content a
 * first load could not bring (`page`), above content that stays after a failed refresh
 * (`banner`), or floating over a list (`overlay`, `overlayTop`: the chat area). The text is the
 * screen's own failure text, translated here, else the common "加载失败，点击重试"; a failure of
 * the phone's storage says that the storage is unavailable or full instead.
 */
import type { ReactNode } from 'react';
import { UiText } from '../l10n/ui_text';
import { LOAD_FAILED_TEXT } from '../net/user_error_text';
import type { LoadStatus } from '../utils/load_status';
import { STORAGE_LOAD_TEXT, storageFailureOf } from '../utils/storage_failure';
import styles from './load_error_notice.module.css';

export type LoadErrorPlacement = 'page' | 'banner' | 'overlay' | 'overlayTop';

export interface LoadErrorNoticeProps {
  onRetry(): void;
  placement: LoadErrorPlacement;
  /** The screen's failure text (untranslated); default the common one. */
  text?: string;
  testId?: string;
}

export function LoadErrorNotice({ onRetry, placement, text = LOAD_FAILED_TEXT, testId = 'load-error' }: LoadErrorNoticeProps): ReactNode {
  return (
    <button type="button" className={styles[placement]} onClick={onRetry} data-testid={testId} data-placement={placement} role={placement === 'banner' ? 'alert' : undefined}>
      {UiText.t(text)}
    </button>
  );
}

export interface LoadStatusNoticeProps {
  status: LoadStatus;
  text?: string;
  testId?: string;
  /** Where a failed refresh shows; default `banner`. */
  refreshPlacement?: LoadErrorPlacement;
}

/**
 * Nothing unless the status is `error`; then the notice in place of the content (first load) or
 * above it (refresh).
 */
export function LoadStatusNotice({ status, text, testId, refreshPlacement = 'banner' }: LoadStatusNoticeProps): ReactNode {
  if (status.status !== 'error') return null;
  // A failing phone storage is said as such: no screen's general text can help with it.
  const storage = storageFailureOf(status.error);
  const shown = storage === null ? text : STORAGE_LOAD_TEXT[storage];
  return <LoadErrorNotice onRetry={status.retry} placement={status.hasContent ? refreshPlacement : 'page'} text={shown} testId={testId} />;
}

/** Whether a page shows the failure in place of its content (a first load failed). */
export function isFirstLoadError(status: LoadStatus): boolean {
  return status.status === 'error' && !status.hasContent;
}
