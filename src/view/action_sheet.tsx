/**
 * A modal list of actions on the bottom edge. Each item closes the sheet with its value; a tap
 * beside the sheet closes it without one.
 */
import type { ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { useNavigator } from '../widgets/navigator_view';
import { MaterialIcon, type MaterialIconName } from './material_icons';
import styles from './action_sheet.module.css';

export interface ActionSheetItem<T> {
  readonly label: string;
  readonly value: T;
  readonly icon?: MaterialIconName;
  /** Drawn in the danger colour (deleting, leaving). */
  readonly danger?: boolean;
}

function ActionSheetView<T>({ items }: { items: readonly ActionSheetItem<T>[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.root}>
      <div className={styles.scrim} onClick={() => navigator.pop()} data-testid="action-sheet-scrim" />
      <div className={styles.sheet} role="menu" data-testid="action-sheet">
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={item.danger ? `${styles.item} ${styles.danger}` : styles.item}
            onClick={() => navigator.pop(item.value)}
          >
            {item.icon && <MaterialIcon name={item.icon} />}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Resolves with the chosen item's value, or undefined when the sheet closed without a choice. */
export function showActionSheet<T>(context: NavigationContext, items: readonly ActionSheetItem<T>[]): Promise<T | undefined> {
  return showDialog<T>(context, () => <ActionSheetView items={items} />, { barrierDismissible: true, fillsScreen: true });
}
