/** A right-aligned line that shows one of its texts at a time and slides to the next every 2 s. */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../widgets/use_listenable';
import { ROTATING_TEXT_CURVE, ROTATING_TEXT_SWITCH_MS, RotatingTextCycle } from './rotating_text_cycle';
import styles from './discover_page.module.css';

export function RotatingTrailingText({ texts, className }: { texts: readonly string[]; className?: string }): ReactNode {
  // One cycle per mount. Later lists reach it through setTexts, so the rotation isn't restarted by
  // each render.
  const [cycle] = useState(() => new RotatingTextCycle(texts));
  useListenable(cycle);
  useEffect(() => () => cycle.dispose(), [cycle]);
  useEffect(() => {
    // A parent may pass a new array with the same texts on every render; comparing content avoids
    // needless notifications. The NUL separator keeps ['ab', 'c'] distinct from ['a', 'bc'].
    if (cycle.texts !== texts && cycle.texts.join('\u0000') !== texts.join('\u0000')) cycle.setTexts(texts);
  }, [cycle, texts]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (cycle.texts.length === 0) return null;
  // Shared by both lines, so the outgoing and incoming text move together and end when the cycle
  // completes its switch.
  const timing: CSSProperties = { animationDuration: `${ROTATING_TEXT_SWITCH_MS}ms`, animationTimingFunction: ROTATING_TEXT_CURVE };
  return (
    <span className={`${styles.rotatingBox} ${className ?? ''}`} data-testid="rotating-text">
      <span className={`${styles.rotatingLine} ${cycle.switching ? styles.slideOut : ''}`} style={cycle.switching ? timing : undefined}>
        {cycle.texts[cycle.currentIndex]}
      </span>
      {cycle.switching && (
        <span className={`${styles.rotatingLine} ${styles.slideIn}`} style={timing} data-next="true">
          {cycle.texts[cycle.nextIndex]}
        </span>
      )}
    </span>
  );
}
