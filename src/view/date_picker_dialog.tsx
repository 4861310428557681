/**
 * The platform's date picker as a dialog over the browser's date input: a heading, the input
 * limited to the first and last selectable days, and confirm and cancel buttons. Resolves with the
 * chosen day as a local midnight, or undefined when cancelled. A typed day outside the range, or
 * none, cannot be confirmed.
 */
import { useState, type ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { useNavigator } from '../widgets/navigator_view';
import styles from './date_picker_dialog.module.css';

export interface DatePickerSpec {
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly heading: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd" of the date's local day, as the date input reads and writes it. */
export function toDateInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a "yyyy-MM-dd" text; null when it names no real day. */
export function parseDateInputValue(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Whether the day lies within the first and last days (inclusive, by calendar day). */
export function isSelectableDay(day: Date, spec: Pick<DatePickerSpec, 'firstDate' | 'lastDate'>): boolean {
  const value = toDateInputValue(day);
  return value >= toDateInputValue(spec.firstDate) && value <= toDateInputValue(spec.lastDate);
}

function DatePickerView({ spec }: { spec: DatePickerSpec }): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState(() => toDateInputValue(spec.initialDate));
  const chosen = parseDateInputValue(value);
  const valid = chosen !== null && isSelectableDay(chosen, spec);
  return (
    <div className={styles.dialog} data-testid="date-picker-dialog">
      <h2 className={styles.heading}>{spec.heading}</h2>
      <input
        className={styles.input}
        type="date"
        value={value}
        min={toDateInputValue(spec.firstDate)}
        max={toDateInputValue(spec.lastDate)}
        aria-invalid={!valid}
        data-testid="date-picker-input"
        onChange={(e) => setValue(e.currentTarget.value)}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => navigator.pop(undefined)}>
          {spec.cancelText}
        </button>
        <button type="button" className={styles.action} disabled={!valid} onClick={() => valid && navigator.pop(chosen)}>
          {spec.confirmText}
        </button>
      </div>
    </div>
  );
}

export function showDatePickerDialog(context: NavigationContext, spec: DatePickerSpec): Promise<Date | undefined> {
  return showDialog<Date>(context, () => <DatePickerView spec={spec} />, { barrierDismissible: true });
}
