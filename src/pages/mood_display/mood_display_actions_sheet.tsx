/**
 * The mood's menu: a bottom sheet 120 px high with a grab handle and three 70 × 70 px tiles in a
 * row (edit, share image, delete in red), each closing the sheet with its result.
 */
import type { ReactNode } from 'react';
import { S } from '../../l10n/s';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { PathIcon } from '../../view/path_icon';
import { useNavigator } from '../../widgets/navigator_view';
import { MoodDisplayAction } from './mood_display_view_model';
import styles from './mood_display_page.module.css';

/**
 * SVG path data, handed to `PathIcon` as the `path` of a tile.
 */
const EDIT_ICON = 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';
const SHARE_ICON =
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a3 3 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z';
const DELETE_FOREVER_ICON =
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z';

/**
 * Only reports the choice: a tile pops the sheet with its action and the scrim pops it with no
 * value. Carrying out the edit, share or delete is left to whoever opened the sheet.
 */
function MoodDisplayActionsSheet(): ReactNode {
  const navigator = useNavigator();
  const s = new S();
  // Shown in this order. The action serves as the React key and as part of the icon's name besides
  // being the result, so each tile needs an action of its own. `danger` only adds a style class;
  // it asks for no confirmation.
  const tiles: { action: MoodDisplayAction; label: string; icon: string; danger?: boolean }[] = [
    { action: MoodDisplayAction.edit, label: s.edit, icon: EDIT_ICON },
    { action: MoodDisplayAction.shareImage, label: s.share_image, icon: SHARE_ICON },
    { action: MoodDisplayAction.delete, label: s.delete, icon: DELETE_FOREVER_ICON, danger: true },
  ];
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.sheetScrim} onClick={() => navigator.pop()} data-testid="mood-actions-scrim" />
      <div className={styles.actionsSheet} role="menu" data-testid="mood-actions-sheet">
        <span className={styles.handle} />
        <div className={styles.actionTiles}>
          {tiles.map((tile) => (
            <button
              key={tile.action}
              type="button"
              role="menuitem"
              className={tile.danger ? `${styles.actionTile} ${styles.danger}` : styles.actionTile}
              onClick={() => navigator.pop(tile.action)}
            >
              <PathIcon name={`mood-action-${tile.action}`} path={tile.icon} />
              <span>{tile.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Resolves to the tapped tile's action, or to undefined when the sheet is closed through the
 * scrim, so callers must treat undefined as "do nothing".
 */
export function showMoodDisplayActionsSheet(context: NavigationContext): Promise<MoodDisplayAction | undefined> {
  // The sheet draws its own scrim over its root and handles taps on it, which is why the dialog is
  // asked to fill the screen.
  return showDialog<MoodDisplayAction>(context, () => <MoodDisplayActionsSheet />, { barrierDismissible: true, fillsScreen: true });
}
