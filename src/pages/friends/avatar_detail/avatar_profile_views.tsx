/** The small views the friend profile pages share: bars, entry cards, the preview strip, rows, sections. */
import type { ReactNode } from 'react';
import { PathIcon } from '../../../view/path_icon';
import { momentPreviewTiles } from './avatar_profile_format';
import styles from './avatar_profile.module.css';

/**
 * SVG path data by icon name. The keys are the source of ProfileIconName, so an icon added here
 * can be used at once, and removing one makes each use of its name a type error.
 */
const PATHS = {
  chevron_left: 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  chevron_right: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  more: 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  note: 'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  message: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12z',
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
} as const;

/**
 * Derived from the table, so a name without a path does not compile and PATHS[name] needs no check
 * for a missing entry.
 */
export type ProfileIconName = keyof typeof PATHS;

/**
 * The fill is currentColor, so an icon takes the text colour of the element around it; a danger or
 * muted style colours it through CSS alone. An omitted size is left to PathIcon.
 */
export function ProfileIcon({ name, size, className }: { name: ProfileIconName; size?: number; className?: string }): ReactNode {
  return <PathIcon name={name} path={PATHS[name]} size={size} className={className} pathFill="currentColor" />;
}

/**
 * The bar carries no title and does no navigation itself: both taps are handed to the caller.
 */
export function AvatarProfileTopBar({ onBack, onMore }: { onBack: () => void; onMore: () => void }): ReactNode {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label="back" onClick={onBack}>
        <ProfileIcon name="chevron_left" />
      </button>
      <button type="button" className={styles.iconButton} aria-label="more" data-testid="profile-more" onClick={onMore}>
        <ProfileIcon name="more" />
      </button>
    </header>
  );
}

/**
 * The title is drawn as given, so the caller translates it first.
 */
export function AvatarSubpageBar({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label="back" onClick={onBack}>
        <ProfileIcon name="chevron_left" />
      </button>
      <h1 className={styles.barTitle}>{title}</h1>
      <span className={styles.barSpacer} />
    </header>
  );
}

/**
 * The whole card is one button, so a tap on the title, subtitle or strip calls onTap.
 */
export function AvatarEntryCard({
  title,
  subtitle,
  strip,
  onTap,
  testId,
}: {
  title: string;
  /**
   * Left out only when undefined; an empty string still draws an empty subtitle line.
   */
  subtitle?: string;
  /**
   * Drawn inside the button, so it should hold inline content without controls of its own; the
   * preview strip is built from spans for that reason.
   */
  strip?: ReactNode;
  onTap: () => void;
  testId?: string;
}): ReactNode {
  return (
    <button type="button" className={styles.entry} onClick={onTap} data-testid={testId}>
      <span className={styles.entryHead}>
        <span>{title}</span>
        <ProfileIcon name="chevron_right" size={20} className={styles.chevron} />
      </span>
      {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      {strip}
    </button>
  );
}

/**
 * The number of tiles is fixed and count only decides how many are filled: 2 gives two notes and
 * three pluses, 0 gives five pluses, and 8 gives five notes. As tiles never move, the index serves
 * as key.
 */
export function AvatarMomentsPreviewStrip({ count }: { count: number }): ReactNode {
  return (
    <span className={styles.strip} data-testid="moments-preview-strip">
      {momentPreviewTiles(count).map((filled, i) => (
        <span key={i} className={`${styles.tile} ${filled ? styles.tileNote : styles.tilePlus}`} data-tile={filled ? 'note' : 'plus'}>
          <ProfileIcon name={filled ? 'note' : 'plus'} size={22} />
        </span>
      ))}
    </span>
  );
}

/**
 * The label is drawn untranslated, so callers pass it ready to show.
 */
export function AvatarActionRow({ icon, label, onTap }: { icon: ProfileIconName; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.actionRow} onClick={onTap}>
      <ProfileIcon name={icon} size={20} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The section draws its card even when the children are empty; leaving out empty sections is the
 * caller's task.
 */
export function AvatarInfoSection({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.card} data-testid="friend-info-section">
      <div className={styles.sectionTitle}>{title}</div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}
