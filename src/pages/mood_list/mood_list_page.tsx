/**
 * The mood list tab: the header date, then the user's diary entries as cards, newest change
 * first (read a screenful at a time as the list scrolls), each with its date and emoji, up to seven lines of text, a strip of 48 px photos (a tap
 * opens the full-screen viewer) and its comment count; a tap on a card opens the entry. A round
 * write button opens the editor. While the first load runs a small progress circle shows; an
 * empty diary shows the cloud and its two lines. Long lists draw only the cards near the view.
 */
import { memo, useEffect, useLayoutEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { ComplianceHelper } from '../../compliance/compliance_helper';
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { UiText } from '../../l10n/ui_text';
import type { NavigationContext } from '../../navigation/page_route';
import { createLogger } from '../../utils/logger';
import { nuvoAttachmentImageProvider } from '../../utils/nuvo_attachment_image_provider';
import { defaultAvatarSource, NuvoImageCache } from '../../utils/nuvo_image_source';
import { runUnawaited } from '../../utils/run_unawaited';
import { showImageViewerDialog } from '../../view/image_viewer_dialog';
import { MaterialIcon } from '../../view/material_icons';
import { useLocaleName } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { NuvoImage } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { VirtualList } from '../../widgets/virtual_list';
import { useFirstFrameServices } from '../../app/first_frame_services';
import { EarlyPageLayer } from '../../app/early_page_layer';
import { EDIT_ICON, MESSAGE_ICON } from './mood_list_icons';
import { MoodListViewModel } from './mood_list_view_model';
import styles from './mood_list_page.module.css';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';

const log = createLogger('mood_list');

export const MOOD_LIST_EMPTY_CLOUD_ASSET = 'assets/images/mood_list_empty_cloud.png';
/** A card's height with its gap before it is measured (a text of a few lines, no photos). */
const MOOD_CARD_ESTIMATED_HEIGHT = 160;

const CLOUD_ICON =
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95A5.469 5.469 0 0 1 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11A2.98 2.98 0 0 1 22 15c0 1.65-1.35 3-3 3z';

function SvgIcon({ path, size, className }: { path: string; size: number; className?: string }): ReactNode {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/** Opens the viewer over the mood's photos, large pictures first where they load. */
async function openPhotoViewer(context: NavigationContext, photos: readonly ImageAttachmentEntity[], index: number): Promise<void> {
  const urls = await Promise.all(photos.map((p) => NuvoImageCache.resolveUrl(nuvoAttachmentImageProvider(p.thumbnailData, p.imageData))));
  if (!context.mounted) return;
  await showImageViewerDialog(context, index, urls);
}

function PhotoTile({ photo, onOpen }: { photo: ImageAttachmentEntity; onOpen: () => void }): ReactNode {
  const source = nuvoAttachmentImageProvider(photo.imageData, photo.thumbnailData);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    onOpen();
  };
  return (
    <button type="button" className={styles.photo} onClick={onClick} data-testid="mood-photo" aria-label="photo">
      <MaterialIcon name="broken_image" size={20} />
      {source !== defaultAvatarSource && <NuvoImage source={source} className={styles.photoImage} />}
    </button>
  );
}

function CommentCount({ vm, moodId }: { vm: MoodListViewModel; moodId: string }): ReactNode {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let alive = true;
    // Read once the frame showing the card is out: the card is drawn (and answers a tap) without
    // waiting for its count, which turns its ring until then.
    schedulePostFrame(() => {
      if (!alive) return;
      vm.getDisplayableCommentsCount(moodId)
        .then((n) => alive && setCount(n))
        .catch((error: unknown) => {
          log.warn('comment counts load failed', error);
          if (alive) setCount(0);
        });
    });
    return () => {
      alive = false;
    };
  }, [vm, moodId]);
  return count === null ? (
    <span className={styles.smallRing} role="progressbar" aria-busy="true" />
  ) : (
    <span className={styles.countText} data-testid="mood-comment-count">
      {count}
    </span>
  );
}

interface MoodItemViewProps {
  vm: MoodListViewModel;
  mood: MoodRecordEntity;
  navigation: NavigationContext;
}

const MoodItemView = memo(function MoodItemView({ vm, mood, navigation }: MoodItemViewProps): ReactNode {
  const photos = mood.imageAttachments ?? [];
  const open = () => runUnawaited('open mood', () => vm.navigateToMoodDisplay(navigation, mood));
  return (
    <article className={styles.card} onClick={open} data-testid="mood-card" data-mood-id={mood.id}>
      <div className={styles.cardTop}>
        <span className={styles.cardDate}>{vm.getMoodItemFormattedDate(mood)}</span>
        <span className={styles.emoji}>{mood.mood}</span>
      </div>
      {(mood.text ?? '') !== '' && <p className={styles.text}>{mood.text}</p>}
      {photos.length > 0 && (
        <div className={styles.strip} data-testid="mood-photo-strip">
          {photos.map((photo, i) => (
            <PhotoTile key={photo.id} photo={photo} onOpen={() => runUnawaited('open photos', () => openPhotoViewer(navigation, photos, i))} />
          ))}
        </div>
      )}
      <div className={styles.cardBottom}>
        <button
          type="button"
          className={styles.commentButton}
          onClick={(event) => {
            event.stopPropagation();
            open();
          }}
          aria-label="comments"
        >
          <SvgIcon path={MESSAGE_ICON} size={14} className={styles.commentIcon} />
          <CommentCount vm={vm} moodId={mood.id} />
        </button>
      </div>
    </article>
  );
});

function EmptyState(): ReactNode {
  const [broken, setBroken] = useState(false);
  return (
    <div className={styles.centre} data-testid="mood-list-empty">
      {broken ? (
        <SvgIcon path={CLOUD_ICON} size={120} className={styles.cloudIcon} />
      ) : (
        <img className={styles.cloud} src={`${import.meta.env.BASE_URL}${MOOD_LIST_EMPTY_CLOUD_ASSET}`} alt="" width={120} height={120} onError={() => setBroken(true)} />
      )}
      <p className={styles.emptyTitle}>{UiText.t('还没有记录')}</p>
      <p className={styles.emptyHint}>{UiText.t('去写下只属于你独家记忆吧')}</p>
    </div>
  );
}

function MoodList({ vm, moods, navigation }: { vm: MoodListViewModel; moods: readonly MoodRecordEntity[]; navigation: NavigationContext }): ReactNode {
  return (
    <VirtualList
      items={moods}
      itemKey={(mood) => `${mood.id}_${vm.getCommentCountVersion(mood.id)}`}
      estimateRowHeight={MOOD_CARD_ESTIMATED_HEIGHT}
      firstFrameOverscan={0}
      className={styles.list}
      testId="mood-list"
      onNearEnd={() => runUnawaited('more moods', () => vm.loadMoreMoods())}
      renderItem={(mood) => <MoodItemView vm={vm} mood={mood} navigation={navigation} />}
    />
  );
}

export function MoodListPage(): ReactNode {
  useLocaleName();
  const navigation = useNavigationContext();
  const tabServices = useFirstFrameServices('moodList');
  const [pageServices] = useState(() => tabServices());
  const [vm] = useState(() => new MoodListViewModel(pageServices));
  useListenable(vm);

  useEffect(() => {
    let alive = true;
    schedulePostFrame(() => {
      if (!alive) return;
      runUnawaited('mood list consent', () =>
        ComplianceHelper.showComplianceGuideDialog(
          navigation,
          () => runUnawaited('mood list query', () => vm.loadInitialMoodList()),
          () => vm.quitApp(),
          pageServices.consent,
        ),
      );
    });
    return () => {
      alive = false;
      vm.dispose();
    };
    // The page's navigation context lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm, pageServices]);

  const snapshot = vm.snapshot;
  const { status } = snapshot;
  const loading = status.status === 'loading';
  // The start-up script's picture of these cards goes in the commit that draws the tab's own.
  useLayoutEffect(() => {
    if (!loading) EarlyPageLayer.dismiss();
  }, [loading]);
  let body: ReactNode;
  if (isFirstLoadError(status)) {
    body = <LoadStatusNotice status={status} testId="mood-list-error" />;
  } else if (loading) {
    body = (
      <div className={styles.centre} data-testid="mood-list-loading">
        <span className={styles.ring} role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (snapshot.moods.length === 0) {
    // An empty diary, or a failed refresh of one (its notice shows above).
    body = <EmptyState />;
  } else {
    body = <MoodList vm={vm} moods={snapshot.moods} navigation={navigation} />;
  }

  return (
    <section className={styles.page} data-page-name="MoodListPage" data-testid="mood-list-page">
      <header className={styles.appBar}>
        <h1 className={styles.headerDate} data-testid="mood-list-date">
          {vm.getCurrentDateFormatted()}
        </h1>
      </header>
      {!isFirstLoadError(status) && <LoadStatusNotice status={status} testId="mood-list-error" />}
      <div className={styles.body}>{body}</div>
      <button
        type="button"
        className={styles.writeButton}
        onClick={() => runUnawaited('open mood editor', () => vm.navigateToMoodEdit(navigation))}
        aria-label="write"
        data-testid="mood-write-button"
      >
        <SvgIcon path={EDIT_ICON} size={24} />
      </button>
    </section>
  );
}
