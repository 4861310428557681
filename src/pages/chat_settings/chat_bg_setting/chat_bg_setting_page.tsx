/**
 * "聊天背景设置": a live preview of the chat over the chosen picture, the six built-in tiles and
 * the album card. The check mark saves and then closes the page; the back arrow drops the choice.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { S } from '../../../l10n/s';
import { useAppServices } from '../../../app/app_services_context';
import { useChatAppearanceManager } from '../../../app/app_holders';
import { colorToCss } from '../../../resources_module/color/base_color';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { NuvoAvatarResolver } from '../../../utils/nuvo_avatar_resolver';
import { defaultAvatarSource, fileImage, type NuvoImageSource } from '../../../utils/nuvo_image_source';
import { MaterialIcon } from '../../../view/material_icons';
import { ThemedChatBubbleText } from '../../../view/themed_chat_bubble';
import { useUiBrightness } from '../../../view/ui_brightness';
import { useS } from '../../../widgets/localization';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { CircleAvatar, NuvoImage } from '../../../widgets/nuvo_image';
import { useListenable } from '../../../widgets/use_listenable';
import { ChatBgSettingViewModel } from './chat_bg_setting_view_model';
import styles from './chat_bg_setting_page.module.css';
import { LoadStatusNotice } from '../../../widgets/load_error_notice';
import { createLogger } from '../../../utils/logger';
import { UiText } from '../../../l10n/ui_text';

const log = createLogger('chat_background');

export interface ChatBgSettingPageProps {
  /**
   * The row under edit; a successful save also changes chatBackground on this same object, while
   * leaving with the back arrow does not touch it.
   */
  row: AvatarEntity;
}

/**
 * The labels must stay in the order of builtInBackgrounds, because only the index links a tile to
 * its text: 0 is the default entry, 4 is background_4. An index outside 0 to 5 gives an empty
 * label.
 */
function tileLabel(s: S, index: number): string {
  return [s.default_bg, s.background_1, s.background_2, s.background_3, s.background_4, s.background_5][index] ?? '';
}

function CheckIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden="true">
      <path fill="#fff" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

function NoEntryIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true" className={styles.noEntry}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z" />
    </svg>
  );
}

/** An object URL of picked bytes, released when the picture changes or the page goes away. */
function useBytesUrl(bytes: Uint8Array | null, mimeType: string): string | null {
  // The memo goes by array identity, so redraws with the same pick keep one URL, and a new array
  // gets a new URL even when its bytes are equal.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType })) : null), [bytes, mimeType]);
  // The cleanup holds the URL of its own render: after a new pick it revokes the previous URL, not
  // the one now shown, and on unmount the last one. Without it each pick's blob would stay in
  // memory until the document goes away.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function Preview({ viewModel, userAvatar }: { viewModel: ChatBgSettingViewModel; userAvatar: NuvoImageSource }): ReactNode {
  // Preview has no subscription of its own. It is redrawn because the page listens to the view
  // model and renders again; the viewModel prop stays the same object, so wrapping this in memo
  // would leave the picture stale.
  const { kind, custom } = viewModel.state;
  const appearance = useChatAppearanceManager();
  const brightness = useUiBrightness();
  const theme = appearance.effectiveBubbleTheme;
  const picked = custom?.kind === 'picked' ? custom.image : null;
  // Called on every render, since hooks may not sit in a branch; a stored file or a built-in
  // choice passes null bytes and gets a null URL.
  const pickedUrl = useBytesUrl(picked?.bytes ?? null, picked?.mimeType ?? 'image/jpeg');
  // Holds the key of the picture that failed instead of a flag, so a failure does not carry over
  // to the next choice.
  const [failed, setFailed] = useState<string | null>(null);
  let picture: ReactNode = null;
  let key: string | null = null;
  const asset = viewModel.getCurSelectedBuildInBg();
  // Entry 0 has no asset, so it falls through all three branches and the rows are drawn with no
  // picture behind them.
  if (kind === 'build_in' && asset !== null) {
    key = asset;
    picture = <img className={styles.previewPicture} src={`/${asset}`} alt="" onError={() => setFailed(asset)} data-testid="chat-bg-preview-picture" data-picture={asset} />;
  } else if (kind === 'custom' && pickedUrl !== null) {
    key = pickedUrl;
    picture = <img className={styles.previewPicture} src={pickedUrl} alt="" onError={() => setFailed(pickedUrl)} data-testid="chat-bg-preview-picture" data-picture="picked" />;
  } else if (kind === 'custom' && custom?.kind === 'file') {
    // This branch sets no key, so the broken-picture icon below is not used for a stored file.
    picture = <NuvoImage source={fileImage(custom.path)} className={styles.previewPicture} style={{ position: 'absolute' }} />;
  }
  // If entry 1's picture fails, failed is its path; choosing entry 2 gives another key, so that
  // picture is tried. Going back to entry 1 shows the icon at once, unless another failure has
  // replaced the key meanwhile.
  const broken = key !== null && failed === key;
  return (
    <div className={styles.preview} data-testid="chat-bg-preview" data-kind={kind}>
      {broken ? (
        <span className={styles.broken}>
          <MaterialIcon name="broken_image" />
        </span>
      ) : (
        picture
      )}
      <div className={styles.previewRows}>
        <div className={styles.friendRow}>
          <CircleAvatar source={nuvoAvatarImageProvider(viewModel.row.avatarImageData)} radius={16} />
          <ThemedChatBubbleText isUser={false} theme={theme} text={UiText.t('我想喂你吃草莓蛋糕')} textStyle={{ color: colorToCss(theme.aiTextColorForBrightness(brightness)) }} />
        </div>
        <div className={styles.userRow}>
          <ThemedChatBubbleText isUser theme={theme} text={UiText.t('还要抱抱～')} textStyle={{ color: colorToCss(theme.userTextColor) }} />
          <CircleAvatar source={userAvatar} radius={16} />
        </div>
      </div>
    </div>
  );
}

export function ChatBgSettingPage({ row }: ChatBgSettingPageProps): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  const s = useS();
  // One view model per row, kept across redraws so the unsaved choice survives them; a different
  // row builds a new one and the effect below disposes the old.
  const viewModel = useMemo(() => new ChatBgSettingViewModel(row, appServices().chatSettingsPages.chatBackground()), [row, appServices]);
  useListenable(viewModel);
  const [userAvatar, setUserAvatar] = useState<NuvoImageSource>(defaultAvatarSource);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    viewModel.initData();
    // The avatar load cannot be cancelled, so a result that arrives after the cleanup is dropped
    // through this flag. A failed load only logs and the default avatar stays.
    let live = true;
    NuvoAvatarResolver.loadCurrentUserAvatar().then(
      (image) => live && setUserAvatar(image),
      (error: unknown) => log.warn('load user avatar failed', error),
    );
    return () => {
      live = false;
      viewModel.dispose();
    };
  }, [viewModel]);
  const state = viewModel.state;

  const save = async () => {
    if (saving) return;
    setSaving(true);
    // Awaited before the pop, because closing the page runs the effect's cleanup, which would
    // dispose the view model while the save was still using it. The page closes on whichever
    // outcome the call resolves with.
    await viewModel.saveBackground();
    context.navigator.pop();
  };

  return (
    <div className={styles.page} data-testid="chat-bg-setting-page">
      <div className={styles.bar}>
        <button type="button" className={styles.icon} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{s.chat_bg_setting}</h1>
        <button type="button" className={styles.confirm} aria-label="save" data-testid="chat-bg-save" disabled={saving} onClick={() => void save()}>
          <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
            <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
          </svg>
        </button>
      </div>
      {state.load.status === 'loading' ? (
        <div className={styles.centered} role="progressbar" />
      ) : state.load.status === 'error' ? (
        <LoadStatusNotice status={state.load} testId="chat-bg-load-error" />
      ) : (
        <div className={styles.body}>
          <h2 className={styles.heading}>{s.current_background}</h2>
          <Preview viewModel={viewModel} userAvatar={userAvatar} />
          <h2 className={styles.heading}>{s.built_in_background}</h2>
          <div className={styles.grid}>
            {viewModel.builtInBackgrounds.map((_, index) => {
              const asset = viewModel.getBuildInBg(index);
              // The kind has to be checked too: a stored photo opens as kind custom with index 0,
              // so the index alone would also mark the no-picture tile.
              const selected = state.kind === 'build_in' && state.selectedIndex === index;
              return (
                <button
                  key={index}
                  type="button"
                  className={selected ? styles.tileSelected : styles.tile}
                  aria-pressed={selected}
                  data-testid={`chat-bg-tile-${index}`}
                  onClick={() => viewModel.selectBuiltInBackground(index)}
                >
                  {asset !== null ? <img className={styles.tilePicture} src={`/${asset}`} alt="" /> : <NoEntryIcon />}
                  <span className={styles.tileLabel}>{tileLabel(s, index)}</span>
                  {selected && (
                    <span className={styles.tileCheck}>
                      <CheckIcon />
                    </span>
                  )}
                </button>
              );
            })}
          </div>
          <h2 className={styles.heading}>{s.custom_background}</h2>
          <button type="button" className={styles.albumCard} data-testid="chat-bg-album" onClick={() => void viewModel.selectCustomBackground(context)}>
            <MaterialIcon name="photo_library" />
            <span className={styles.albumText}>{s.select_from_album}</span>
            <MaterialIcon name="chevron_right" />
          </button>
        </div>
      )}
    </div>
  );
}
