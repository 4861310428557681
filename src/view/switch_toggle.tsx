/** An on/off switch: a button with the switch role whose tap asks for the other value. */
import type { ReactNode } from 'react';
import styles from './switch_toggle.module.css';

export interface SwitchToggleProps {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly label: string;
  readonly disabled?: boolean;
  readonly testId?: string;
}

export function SwitchToggle({ checked, onChange, label, disabled = false, testId }: SwitchToggleProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={styles.track}
      onClick={() => onChange(!checked)}
      data-testid={testId}
    />
  );
}
