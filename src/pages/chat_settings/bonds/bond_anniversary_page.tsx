/**
 * The anniversary page of one friend: two swipeable cards (the days together and a Qixi card),
 * the start-date picker behind the days card's calendar button, a background picture of the
 * person's own for the days card, and "存为图片", which renders the shown card into a PNG at pixel
 * ratio 3 and hands it to the share sheet. The state lives in `BondAnniversaryViewModel`.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { ignoreFailure } from '../../../utils/ignore_failure';
import { NuvoAvatarResolver } from '../../../utils/nuvo_avatar_resolver';
import type { NuvoImageSource } from '../../../utils/nuvo_image_source';
import { showDatePickerDialog } from '../../../view/date_picker_dialog';
import { CircleAvatar } from '../../../widgets/nuvo_image';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { BondAnniversaryViewModel, type AnniversaryCard, type BondAnniversaryServices } from './bond_anniversary_view_model';
import { BondAnniversaryDateResolver } from './bond_anniversary_date_resolver';
import { BondIcon } from './bond_icons';
import styles from './bond_anniversary_page.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

/**
 * A card laid out 339 px wide becomes a picture 1017 px wide.
 */
export const EXPORT_PIXEL_RATIO = 3;

/**
 * Adds what only the page needs to the view model's services. Rendering takes a DOM element, so it
 * stays here and the view model receives just a callback that yields bytes.
 */
export interface BondAnniversaryPageServices extends BondAnniversaryServices {
  /** Draws the element into PNG bytes at the pixel ratio; null when it gives none. */
  readonly renderPng: (element: HTMLElement, pixelRatio: number) => Promise<Uint8Array | null>;
  /**
   * May fail without harm to the page: the rejection is ignored and the default avatar stays.
   */
  readonly loadCurrentUserAvatar: () => Promise<NuvoImageSource>;
}

export interface BondAnniversaryPageProps {
  readonly friend: AvatarEntity;
}

/**
 * Gives the picture bytes an object URL for as long as they are shown. An object URL keeps its
 * blob in memory until it is revoked, so each one is released when the picture changes or the page
 * unmounts.
 */
function usePictureUrl(bytes: Uint8Array | null, mimeType: string | null): string | null {
  // The memo compares `bytes` by identity, so the caller must pass the same array on every render;
  // a new copy each time would make a new URL each time. A missing type is taken as JPEG.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType ?? 'image/jpeg' })) : null), [bytes, mimeType]);
  // The cleanup holds the URL of its own render, so a change of picture revokes the old URL and
  // not the new one.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Joins the path to the app's base with exactly one slash between them: both `/app` and `/app/`
 * give `/app/assets/images/qixi.jpg`.
 */
function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/** The day number's size: 124 px, smaller only when its digits would not fit the width. */
function dayNumberSize(digits: number, width: number): number {
  // Counts 0.62 of the font size as the width of one digit. At width 300, three digits would allow
  // 161 px and are held at 124, four give 120 and five give 96. The inner `Math.max` keeps the
  // divisor above zero.
  return Math.max(24, Math.min(124, Math.floor(width / (Math.max(1, digits) * 0.62))));
}

/**
 * Connects the view model to the DOM: it turns scrolling into the current card, the picker's
 * answer into a save, and the visible card element into the export's bytes. Everything shown about
 * the friend comes from the view model, which holds the new friend after a save, while the prop is
 * only its starting value.
 */
export function BondAnniversaryPage({ friend }: BondAnniversaryPageProps): ReactNode {
  const appServices = useAppServices();
  // State initialisers run on mount and not on later renders, so the services and the view model
  // stay the same objects and the effect below does not restart. A different `friend` therefore
  // needs a new mount, for example through a new `key`.
  const [resolved] = useState(() => appServices().chatSettingsPages.bondAnniversary());
  const [vm] = useState(() => new BondAnniversaryViewModel(friend, resolved));
  // Re-renders on the view model's notifications, which is why its properties can be read directly
  // during render.
  useListenable(vm);
  const context = useNavigationContext();
  const [me, setMe] = useState<NuvoImageSource>(() => NuvoAvatarResolver.defaultAvatar());
  const pagerRef = useRef<HTMLDivElement | null>(null);
  // Holds both card elements by name, so the export can look up the one that `vm.card` points to.
  const cardRefs = useRef<Record<AnniversaryCard, HTMLDivElement | null>>({ days: null, qixi: null });
  const backgroundUrl = usePictureUrl(vm.background?.bytes ?? null, vm.background?.mimeType ?? null);

  useEffect(() => {
    // Stops an avatar that loads after unmounting from being set on a page that is gone.
    let alive = true;
    void ignoreFailure(
      resolved.loadCurrentUserAvatar().then((source) => {
        if (alive) setMe(source);
      }),
    );
    // Closing the view model silences its messages; a save already under way still stores and
    // pushes the new date.
    return () => {
      alive = false;
      vm.close();
    };
  }, [resolved, vm]);

  const state = vm.state;
  const friendAvatar = NuvoAvatarResolver.forAiAvatar(vm.friend);

  // Derives the current card from the scroll position. With 351 px slides, an offset of 175 rounds
  // to 0 (days) and 176 rounds to 1 (Qixi), so the card changes halfway through a swipe.
  const onPagerScroll = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    const first = pager.firstElementChild as HTMLElement | null;
    const step = first ? first.offsetWidth : pager.clientWidth;
    // Without a layout the width is 0 and the division would give no usable index, so the current
    // card is kept.
    if (step <= 0) return;
    vm.showCard(Math.round(pager.scrollLeft / step) >= 1 ? 'qixi' : 'days');
  };

  // Opens the picker on the date now shown, within the view model's limits. The dialog gives no
  // day when it is cancelled, and then nothing is saved.
  const pickStartDate = async (current: Date) => {
    const { first, last } = vm.selectableDays;
    const day = await showDatePickerDialog(context, {
      initialDate: current,
      firstDate: first,
      lastDate: last,
      heading: UiText.t('修改起始日'),
      confirmText: UiText.t('保存'),
      cancelText: UiText.t('取消'),
    });
    if (day) await vm.saveStartDate(day);
  };

  // The view model calls this callback and deals with its result and its failures, so the click
  // handler does not wait. The element is looked up inside the callback, when the bytes are
  // wanted.
  const exportCard = () =>
    void vm.exportCard(async () => {
      const element = cardRefs.current[vm.card];
      // A card that is detached or has no width cannot be drawn. Null tells the view model to stop
      // without writing or sharing anything.
      if (!element || !element.isConnected || element.offsetWidth === 0) return null;
      return resolved.renderPng(element, EXPORT_PIXEL_RATIO);
    });

  let content: ReactNode;
  if (state.status === 'loading') {
    content = <div className={styles.spinner} role="progressbar" aria-busy="true" data-testid="anniversary-loading" />;
  } else if (state.status === 'error') {
    // `retry` exists only on the error state, so the status has to be checked before it is read.
    content = <LoadErrorNotice placement="page" testId="anniversary-error" onRetry={state.retry} />;
  } else {
    // The view model's day number can be null, as it is while loading; 1 is the lowest day the
    // count can have.
    const dayNumber = vm.dayNumber ?? 1;
    const digits = String(dayNumber).length;
    const withPicture = backgroundUrl !== null;
    // Both slides are rendered side by side at all times. The scroll offset can tell them apart
    // only because of that, and both card refs stay filled while either card is shown.
    content = (
      <div className={styles.content}>
        <div className={styles.pager} ref={pagerRef} onScroll={onPagerScroll} data-testid="anniversary-pager">
          <div className={styles.slide}>
            <div
              className={`${styles.card} ${styles.daysCard} ${withPicture ? styles.withPicture : ''}`}
              ref={(el) => void (cardRefs.current.days = el)}
              data-testid="anniversary-days-card"
            >
              {withPicture && (
                <>
                  <img className={styles.cardPicture} src={backgroundUrl} alt="" data-testid="anniversary-background" />
                  <div className={styles.veil} />
                </>
              )}
              <div className={styles.topLine}>
                <CircleAvatar source={me} radius={16} />
                <span>{UiText.t('与')}</span>
                <CircleAvatar source={friendAvatar} radius={16} />
                <span>{UiText.t('相伴已经')}</span>
              </div>
              <div className={styles.dayNumber} style={{ fontSize: dayNumberSize(digits, 300) }} data-testid="anniversary-day-number">
                {dayNumber}
              </div>
              <div className={styles.footer}>
                <span className={styles.startDate} data-testid="anniversary-start-date">
                  {UiText.t('起始日：%@').replace('%@', BondAnniversaryDateResolver.formattedStartDate(state.startDate))}
                </span>
                <button
                  type="button"
                  className={styles.calendarButton}
                  title={UiText.t('修改起始日')}
                  aria-label={UiText.t('修改起始日')}
                  onClick={() => void pickStartDate(state.startDate)}
                >
                  <BondIcon name="calendar" size={20} />
                </button>
              </div>
            </div>
          </div>
          <div className={styles.slide}>
            <div className={`${styles.card} ${styles.qixiCard}`} ref={(el) => void (cardRefs.current.qixi = el)} data-testid="anniversary-qixi-card">
              <img className={styles.cardPicture} src={assetUrl('assets/images/qixi.jpg')} alt="" />
              <div className={styles.qixiTitle}>{UiText.t('七夕快乐')}</div>
              <div className={styles.qixiAvatars}>
                <CircleAvatar source={me} radius={32} />
                <CircleAvatar source={friendAvatar} radius={32} />
              </div>
              <div className={styles.qixiMessage}>{UiText.t(vm.qixiMessage)}</div>
            </div>
          </div>
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.exportButton} onClick={exportCard} data-testid="anniversary-export">
            {UiText.t('存为图片')}
          </button>
          {vm.card === 'days' && (
            <button
              type="button"
              className={styles.photoButton}
              aria-label={UiText.t('更换背景')}
              data-testid="anniversary-pick-background"
              onClick={() => void ignoreFailure(vm.pickBackground())}
            >
              <BondIcon name="photo" size={22} />
            </button>
          )}
        </div>
      </div>
    );
  }

  // The header stands outside the changing content, so the back button also works while loading
  // and after an error.
  return (
    <section className={styles.page} data-testid="bond-anniversary-page" data-card={vm.card}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => void context.navigator.maybePop()}>
          <BondIcon name="chevron_left" size={24} />
        </button>
        <h1 className={styles.title}>{UiText.t('纪念日')}</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.body}>{content}</div>
    </section>
  );
}
