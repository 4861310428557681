/**
 * The Discover tab: a short list of feature rows, each opening its screen through the router.
 * The timeline row carries the unread interaction count or, when none is unread, the avatar of the
 * newest unread new-post notice; the secret-letter row carries the count of letters to open. The
 * page asks its badge source to reload both when it is first shown and follows its changes.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useFirstFrameServices } from '../../app/first_frame_services';
import { UiText } from '../../l10n/ui_text';
import type { NavigationContext } from '../../navigation/page_route';
import { NuvoRouter } from '../../nuvo_router';
import { ignoreFailure } from '../../utils/ignore_failure';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';
import { CircleAvatar, NuvoImage } from '../../widgets/nuvo_image';
import { useS } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { badgeCountText } from '../main/tab_badges';
import { postNotificationAvatarKey, type AvatarKeyResolver, type DiscoverServices } from './discover_badges';
import { RotatingTrailingText } from './rotating_trailing_text';
import styles from './discover_page.module.css';

/** Where the rows lead. */
export interface DiscoverNavigation {
  /**
   * Every opener returns a promise that the page hands to ignoreFailure, so a tap neither waits
   * for its result nor reads it.
   */
  openTimeline(context: NavigationContext): Promise<unknown>;
  openPersonalization(context: NavigationContext): Promise<unknown>;
  openSelfReflection(context: NavigationContext): Promise<unknown>;
  openSecretLetters(context: NavigationContext): Promise<unknown>;
}

/**
 * The page uses this set when no `navigation` prop is given. Each entry is an arrow, so the router
 * method is looked up at the tap and not when this module loads.
 */
export const routerDiscoverNavigation: DiscoverNavigation = {
  openTimeline: (context) => NuvoRouter.navigateToTimeline(context),
  openPersonalization: (context) => NuvoRouter.navigateToPersonalization(context),
  openSelfReflection: (context) => NuvoRouter.navigateToSelfReflection(context),
  openSecretLetters: (context) => NuvoRouter.navigateToSecretLetters(context),
};

/**
 * The kind picks the loader: 'svg' becomes a plain img whose URL goes through assetUrl, while
 * 'asset' hands its path unchanged to NuvoImage. Null draws no picture but keeps the icon box, so
 * the titles stay aligned.
 */
export type DiscoverRowIcon = { kind: 'asset'; path: string } | { kind: 'svg'; path: string } | null;

/**
 * One row as plain data, rebuilt on each render of the page. DiscoverRow settles which of the
 * trailing parts are drawn.
 */
export interface DiscoverRowSpec {
  readonly title: string;
  readonly icon: DiscoverRowIcon;
  readonly iconSize: 24 | 28;
  /**
   * Above zero it shows a pill and hides the avatar; at zero the avatar gets its chance.
   */
  readonly badgeCount: number;
  /**
   * Null or blank draws no avatar. It is trimmed before it is resolved.
   */
  readonly notificationAvatarKey: string | null;
  /**
   * An empty list mounts no rotating line. The texts are drawn beside the pill or avatar and don't
   * compete with it.
   */
  readonly rotatingTexts: readonly string[];
  readonly onTap: () => void;
  /**
   * Also serves as the React key in the page's list, so it must be unique among the rows.
   */
  readonly testId: string;
}

export interface DiscoverPageProps {
  readonly navigation?: DiscoverNavigation;
}

/**
 * Puts exactly one slash between base and path: both '/app' and '/app/' give
 * '/app/assets/images/moments.svg'. The path must come without a leading slash. With no BASE_URL
 * the base is '/'.
 */
function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/**
 * A failed svg load empties the box instead of leaving a broken image. `failed` lasts as long as
 * the component is mounted and affects the svg branch only.
 */
function RowIcon({ icon, size }: { icon: DiscoverRowIcon; size: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  let picture: ReactNode = null;
  if (icon?.kind === 'svg' && !failed) {
    picture = <img src={assetUrl(icon.path)} alt="" width={size} height={size} draggable={false} onError={() => setFailed(true)} />;
  } else if (icon?.kind === 'asset') {
    picture = <NuvoImage source={{ kind: 'asset', assetPath: icon.path }} style={{ width: size, height: size }} fit="contain" />;
  }
  return <span className={styles.iconBox}>{picture}</span>;
}

/**
 * The source is stored together with the key it was resolved for, so a picture is never drawn for
 * another key. When the key goes from 'a' to 'b', the stored 'a' no longer matches and the default
 * avatar shows until 'b' resolves.
 */
function NotificationAvatarDot({ avatarKey, resolve }: { avatarKey: string; resolve: AvatarKeyResolver }): ReactNode {
  const [resolved, setResolved] = useState<{ key: string; source: NuvoImageSource } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it on unmount or when the key or
    // resolver changes, so a slow answer for an older key can't overwrite a newer one.
    let alive = true;
    void ignoreFailure(
      resolve(avatarKey).then((source) => {
        if (alive) setResolved({ key: avatarKey, source });
      }),
    );
    return () => {
      alive = false;
    };
  }, [avatarKey, resolve]);
  // Worked out during render, so there is no frame with the old picture under a new key. If the
  // resolver rejects, nothing is stored and the default avatar stays.
  const source = resolved?.key === avatarKey ? resolved.source : NuvoAvatarResolver.defaultAvatar();
  return (
    <span className={styles.avatarDot} data-testid="notification-avatar-dot" data-avatar-source={JSON.stringify(source)}>
      <CircleAvatar source={source} radius={14} />
      <span className={styles.redDot} />
    </span>
  );
}

/**
 * The pill and the avatar share one place, and the count wins: with 3 unread interactions and an
 * avatar key, only the pill appears and the avatar is not even resolved, because its component
 * isn't mounted.
 */
export function DiscoverRow({ row, resolveAvatar }: { row: DiscoverRowSpec; resolveAvatar: AvatarKeyResolver }): ReactNode {
  // Null, empty and all-blank keys end up as '', the one value tested below.
  const avatarKey = row.notificationAvatarKey?.trim() ?? '';
  return (
    <button type="button" className={styles.row} onClick={row.onTap} data-testid={row.testId}>
      <RowIcon icon={row.icon} size={row.iconSize} />
      <span className={styles.title}>{row.title}</span>
      {row.badgeCount > 0 ? (
        <span className={styles.pill} data-testid="discover-count-pill">
          {badgeCountText(row.badgeCount)}
        </span>
      ) : (
        avatarKey !== '' && <NotificationAvatarDot avatarKey={avatarKey} resolve={resolveAvatar} />
      )}
      {row.rotatingTexts.length > 0 && <RotatingTrailingText texts={row.rotatingTexts} className={styles.rotating} />}
      <span className={styles.chevron} aria-hidden="true">
        <svg width={14} height={14} viewBox="0 0 24 24">
          <path d="M8.6 4.6 7.2 6l6 6-6 6 1.4 1.4 7.4-7.4z" fill="currentColor" />
        </svg>
      </span>
    </button>
  );
}

/**
 * Reads everything it shows from one badge source and rebuilds the rows on every render, so a
 * badge change reaches a row simply by rendering again.
 */
export function DiscoverPage({ navigation = routerDiscoverNavigation }: DiscoverPageProps): ReactNode {
  const s = useS();
  const tabServices = useFirstFrameServices('discover');
  // The lazy initializer keeps the same source and resolver across renders. A new source on each
  // render would subscribe again and rerun the reload effect; a new resolver would restart the
  // avatar lookup.
  const [{ badges: source, resolveAvatar }] = useState<DiscoverServices>(() => tabServices());
  // Called only to render again on a change, and its result is dropped; the values are read from
  // `source.snapshot` below. React calls both functions detached from `source`, so they must not
  // rely on `this`. getSnapshot must also return a different value after a change, or no render
  // follows.
  useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const context = useNavigationContext();

  // Runs after the first render, and again only if the source changed. The two reloads start side
  // by side and their failures are handled separately, so one failing doesn't hold back the other.
  useEffect(() => {
    void ignoreFailure(source.updateBadges());
    void ignoreFailure(source.refreshSecretLetterBadge());
  }, [source]);

  const snap = source.snapshot;
  // Array order is the order on screen. The tap handlers close over the current `context` and
  // `navigation`, which stay up to date because the list is rebuilt on each render.
  const rows: DiscoverRowSpec[] = [
    {
      title: s.timeline,
      icon: { kind: 'svg', path: 'assets/images/moments.svg' },
      iconSize: 24,
      badgeCount: snap.unreadInteractionCount,
      notificationAvatarKey: postNotificationAvatarKey(snap.latestUnreadPostNotification),
      rotatingTexts: [],
      onTap: () => void ignoreFailure(navigation.openTimeline(context)),
      testId: 'discover-row-timeline',
    },
    {
      title: UiText.t('个性装扮'),
      icon: { kind: 'asset', path: 'assets/images/tshirt.png' },
      iconSize: 28,
      badgeCount: 0,
      notificationAvatarKey: null,
      rotatingTexts: [],
      onTap: () => void ignoreFailure(navigation.openPersonalization(context)),
      testId: 'discover-row-personalization',
    },
    {
      title: UiText.t('看见自己'),
      icon: { kind: 'asset', path: 'assets/images/selficon.png' },
      iconSize: 28,
      badgeCount: 0,
      notificationAvatarKey: null,
      rotatingTexts: [],
      onTap: () => void ignoreFailure(navigation.openSelfReflection(context)),
      testId: 'discover-row-self-reflection',
    },
    {
      title: UiText.t('私密来信'),
      icon: { kind: 'asset', path: 'assets/images/similaixin_discover_icon.png' },
      iconSize: 28,
      badgeCount: snap.secretLetterAvailableCount,
      notificationAvatarKey: null,
      rotatingTexts: [],
      onTap: () => void ignoreFailure(navigation.openSecretLetters(context)),
      testId: 'discover-row-secret-letters',
    },
  ];

  return (
    <section className={styles.page} data-testid="discover-page" data-page-name="DiscoverPage">
      <header className={styles.appBar}>
        <h1 className={styles.appBarTitle}>{s.discover}</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.top} />
        {rows.map((row) => (
          <div key={row.testId} className={styles.group}>
            <DiscoverRow row={row} resolveAvatar={resolveAvatar} />
          </div>
        ))}
        <div className={styles.bottom} />
      </div>
    </section>
  );
}
