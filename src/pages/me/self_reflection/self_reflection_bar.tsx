/** The app-bar button of the self-reflection pages that leaves the page (back or close). */
import type { ReactNode } from 'react';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { SelfReflectionIcon, type SelfReflectionIconName } from './self_reflection_icons';
import styles from './self_reflection.module.css';

export function SelfReflectionPopButton({ label, icon }: { label: 'back' | 'close'; icon: SelfReflectionIconName }): ReactNode {
  const context = useNavigationContext();
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={() => void context.navigator.maybePop()}>
      <SelfReflectionIcon name={icon} />
    </button>
  );
}
