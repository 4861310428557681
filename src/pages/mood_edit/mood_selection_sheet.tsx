/**
 * The emoji sheet of the mood editor: 0.777 of the screen's height with rounded top corners, a
 * grid of five square cells a row; the current emoji sits on a filled circle. A tap closes the
 * sheet with that emoji; a tap beside it closes it without one.
 */
import type { ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { useNavigator } from '../../widgets/navigator_view';
import { MOOD_EMOJIS } from './mood_emojis';
import styles from './mood_edit_page.module.css';

function MoodSelectionSheet({ current }: { current: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.sheetScrim} onClick={() => navigator.pop()} data-testid="mood-emoji-scrim" />
      <div className={styles.emojiSheet} data-testid="mood-emoji-sheet">
        <div className={styles.emojiGrid}>
          {MOOD_EMOJIS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={emoji === current ? `${styles.emojiCell} ${styles.emojiCurrent}` : styles.emojiCell}
              onClick={() => navigator.pop(emoji)}
              aria-pressed={emoji === current}
              data-testid="mood-emoji-option"
            >
              {emoji}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Completes with the chosen emoji, or undefined when dismissed. */
export function showMoodSelection(context: NavigationContext, current: string): Promise<string | undefined> {
  return showDialog<string>(context, () => <MoodSelectionSheet current={current} />, { barrierDismissible: true, fillsScreen: true });
}
