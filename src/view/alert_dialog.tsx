/**
 * A plain system-styled alert dialog described by data: a title, an optional text, optional
 * choice rows and actions, each closing the dialog with its value.
 */
import type { ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { useNavigator } from '../widgets/navigator_view';
import { MaterialIcon, type MaterialIconName } from './material_icons';
import styles from './alert_dialog.module.css';

export interface AlertChoice<T> {
  readonly label: string;
  readonly icon?: MaterialIconName;
  readonly value: T;
}

export interface AlertDialogSpec<T> {
  readonly title?: string;
  readonly content?: string;
  readonly rows?: readonly AlertChoice<T>[];
  /** Buttons at the bottom, in their order; `value` undefined closes without a value. */
  readonly actions?: readonly { readonly label: string; readonly value?: T }[];
  /** A tap beside the dialog closes it without a value (default true). */
  readonly barrierDismissible?: boolean;
}

function AlertDialogView<T>({ spec }: { spec: AlertDialogSpec<T> }): ReactNode {
  const navigator = useNavigator();
  const close = (value: T | undefined) => navigator.pop(value);
  return (
    <div className={styles.dialog} data-testid="alert-dialog">
      {spec.title && <h2 className={styles.title}>{spec.title}</h2>}
      {spec.content && <p className={styles.content}>{spec.content}</p>}
      {spec.rows && spec.rows.length > 0 && (
        <ul className={styles.rows}>
          {spec.rows.map((row) => (
            <li key={row.label}>
              <button type="button" className={styles.row} onClick={() => close(row.value)}>
                {row.icon && <MaterialIcon name={row.icon} className={styles.icon} />}
                <span>{row.label}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {spec.actions && spec.actions.length > 0 && (
        <div className={styles.actions}>
          {spec.actions.map((action) => (
            <button key={action.label} type="button" className={styles.action} onClick={() => close(action.value)}>
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Shows the alert dialog; resolves with the chosen value, or undefined when closed without one. */
export function showAlertDialog<T>(context: NavigationContext, spec: AlertDialogSpec<T>): Promise<T | undefined> {
  return showDialog<T>(context, () => <AlertDialogView spec={spec} />, {
    barrierDismissible: spec.barrierDismissible ?? true,
  });
}
