/**
 * "表情包管理": every sticker pack with its thumbnail and name, and a button that adds it to the
 * composer's sticker panel or takes it off. The change itself is the opener's callback, which
 * yields the panel's pack ids after it (the old ones after a failure); the labels follow the list
 * yielded last. A row is busy while its change runs and cannot start a second one; other rows can.
 */
import { useState, type ReactNode } from 'react';
import type { StickerIPSummary } from '../../service/sticker/sticker_models';
import { runUnawaited } from '../../utils/run_unawaited';
import { MaterialIcon } from '../../view/material_icons';
import { useNavigationContext } from '../../widgets/navigator_view';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { StickerPicture } from './sticker_search_page';
import { stickerThumbnailUrl } from './sticker_search_view_model';
import styles from './sticker_pages.module.css';
import { UiText } from '../../l10n/ui_text';

/** Adds (`selected` true) or removes a pack; yields the panel's pack ids afterwards. */
export type StickerPanelToggle = (ipId: string, selected: boolean) => Promise<readonly string[]>;

export interface StickerPanelManagementPageProps {
  /** In the order shown. */
  packs: readonly StickerIPSummary[];
  /** The packs on the panel now. */
  panelIpIds: readonly string[];
  onToggle: StickerPanelToggle;
}

export function StickerPanelManagementPage({ packs, panelIpIds, onToggle }: StickerPanelManagementPageProps): ReactNode {
  const context = useNavigationContext();
  const mounted = useMountedRef();
  const [selectedIpIds, setSelectedIpIds] = useState<readonly string[]>(panelIpIds);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const press = (ipId: string) => {
    if (busy.has(ipId)) return;
    const wanted = !selectedIpIds.includes(ipId);
    setBusy((b) => new Set(b).add(ipId));
    runUnawaited('sticker panel change', async () => {
      try {
        const ids = await onToggle(ipId, wanted);
        if (mounted.current) setSelectedIpIds([...ids]);
      } finally {
        if (mounted.current) {
          setBusy((b) => {
            const next = new Set(b);
            next.delete(ipId);
            return next;
          });
        }
      }
    });
  };

  return (
    <div className={styles.page} data-testid="sticker-panel-management-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('表情包管理')}</h1>
      </div>
      <div className={styles.body}>
        {packs.map((pack) => {
          const added = selectedIpIds.includes(pack.ipId);
          const rowBusy = busy.has(pack.ipId);
          return (
            <div key={pack.ipId} className={styles.packRow} data-testid="sticker-pack-row" data-ip-id={pack.ipId}>
              <span className={styles.packThumb}>
                <StickerPicture url={stickerThumbnailUrl(pack.firstSticker)} testId="sticker-pack-thumb" fallback="photo_library" />
              </span>
              <span className={styles.packName}>{pack.name !== '' ? pack.name : pack.ipId}</span>
              <button
                type="button"
                className={added ? styles.pillAdded : styles.pill}
                disabled={rowBusy}
                aria-busy={rowBusy}
                data-testid="sticker-pack-toggle"
                onClick={() => press(pack.ipId)}
              >
                <span className={styles.pillLabel} style={{ opacity: rowBusy ? 0 : 1 }}>
                  {UiText.t(added ? '已添加' : '添加')}
                </span>
                <span className={styles.pillSpinner} style={{ opacity: rowBusy ? 1 : 0 }} role={rowBusy ? 'progressbar' : undefined} />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
