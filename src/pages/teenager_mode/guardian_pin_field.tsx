/** The obscured 4-digit PIN field of the set-up page and the verification sheet. */
import type { ReactNode } from 'react';
import styles from './teenager_mode.module.css';

/**
 * The typed text is passed on unfiltered: inputMode only suggests a keypad and maxLength only caps
 * typing at four characters. Letters and blanks can therefore reach onChange, so the caller has to
 * check the format before using the value.
 */
export function GuardianPinField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  autoFocus?: boolean;
  onSubmit?: () => void;
}): ReactNode {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <input
        className={styles.fieldInput}
        type="password"
        inputMode="numeric"
        maxLength={4}
        autoComplete="off"
        aria-label={props.label}
        value={props.value}
        disabled={props.disabled}
        autoFocus={props.autoFocus}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter does nothing for a caller that passed no onSubmit.
          if (e.key === 'Enter') props.onSubmit?.();
        }}
      />
    </label>
  );
}
