/**
 * The guardian password screens' submit button: brand-filled, disabled while the check runs,
 * with a spinner in place of its label meanwhile.
 */
import type { ReactNode } from 'react';
import styles from './teenager_mode.module.css';

export interface GuardianSubmitButtonProps {
  label: string;
  busy: boolean;
  testId: string;
  onSubmit: () => void;
  /** The page-sized spinner (the sheet's is smaller). */
  largeSpinner?: boolean;
}

export function GuardianSubmitButton({ label, busy, testId, onSubmit, largeSpinner = false }: GuardianSubmitButtonProps): ReactNode {
  const spinnerClass = largeSpinner ? `${styles.spinner} ${styles.spinnerLarge}` : styles.spinner;
  return (
    <button
      type="button"
      className={styles.primaryButton}
      disabled={busy}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={onSubmit}
    >
      {busy ? <span className={spinnerClass} role="progressbar" /> : label}
    </button>
  );
}
