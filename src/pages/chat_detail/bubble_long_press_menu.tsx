/**
 * The long-press menu of a chat bubble: a dark card next to the bubble with the actions the bubble
 * offers (see bubble_long_press_menu_model.ts), shown as a dialog route over a transparent barrier.
 * Choosing one closes the card and runs the action through the conversation's view model or the
 * sticker repository, after the dialog some actions need (the edit text, the translation
 * language, the roll-back confirmation). Also here: the press detector of a bubble and what the
 * actions show under it (the translation, an expanded voice transcript).
 *
 * Everything the card needs is read before it opens; every step after an await checks that the
 * chat page is still on screen. A history edit whose push did not go through says so.
 */
import { useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { clock, type TimerHandle } from '../../platform/clock';
import { clipboard, type Clipboard } from '../../platform/clipboard';
import { createLogger } from '../../utils/logger';
import { showAlertDialog } from '../../view/alert_dialog';
import { PathIcon } from '../../view/path_icon';
import { useUiBrightness } from '../../view/ui_brightness';
import { useNavigator } from '../../widgets/navigator_view';
import { useSelector } from '../../widgets/use_selector';
import {
  BUBBLE_TRANSLATION_LANGUAGES,
  BubbleMenuAction,
  bubbleMenuActionErrorMessage,
  bubbleMenuItems,
  bubbleMenuLeft,
  bubbleMenuPointerX,
  bubbleMenuTop,
  bubbleMenuWidthForRows,
  bubbleMenuEstimatedHeight,
  chunkBubbleMenuActions,
  shouldPlaceBubbleMenuAbove,
  type BubbleMenuActionItem,
  type BubbleMenuIcon,
  type BubbleTranslationLanguage,
  type Rect,
} from './bubble_long_press_menu_model';
import { useChatRowScope } from './chat_row_scope';
import type { ChatSession } from '../../chat_session/chat_session';
import type { ChatPageContext } from './chat_page_context';
import { HISTORY_MUTATION_BUSY_TEXT } from '../../chat_session/sending/chat_sending_deps';
import { displayBubbleStickerIdentifierCandidates } from './display_image_media';
import styles from './bubble_long_press_menu.module.css';

const log = createLogger('chat.page');

export const BUBBLE_MENU_BARRIER_LABEL = 'bubble_context_menu';
export const LONG_PRESS_MS = 500;
/** A press that moves farther than this is a scroll, not a long press. */
const PRESS_SLOP_PX = 10;

/** The sticker favourites (the user's sticker repository, from the page's services). */
export interface BubbleMenuStickerFavorites {
  findFavoritedStickerId(candidateIds: readonly string[]): Promise<string | null>;
  addFavoriteUsing(candidateIds: readonly string[]): Promise<unknown>;
  removeFavorite(stickerId: string): Promise<void>;
}

/** What the menu works with: the chat's view model, page and navigation, stickers and the clipboard. */
export interface BubbleMenuDeps {
  readonly viewModel: ChatSession;
  readonly pageContext: ChatPageContext;
  readonly navigation: NavigationContext;
  readonly stickers: BubbleMenuStickerFavorites;
  readonly clipboard: () => Clipboard;
}

const ICON_PATHS: Readonly<Record<BubbleMenuIcon, string>> = {
  subject: 'M14 17H4v2h10v-2zm6-8H4v2h16V9zM4 15h16v-2H4v2zM4 5v2h16V5H4z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  translate:
    'm12.87 15.07-2.54-2.51.03-.03A17.52 17.52 0 0 0 14.07 6H17V4h-7V2H8v2H1v1.99h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7 1.62-4.33L19.12 17h-3.24z',
  equalizer: 'M10 20h4V4h-4v16zm-6 0h4v-8H4v8zM16 9v11h4V9h-4z',
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  heart:
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
  heartFilled:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  bookmark: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15-5-2.18L7 18V5h10v13z',
  bookmarkFilled: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2z',
  quote: 'M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
};

function blurFocus(): void {
  const active = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  active?.blur?.();
}

function toRect(r: { left: number; top: number; right: number; bottom: number }): Rect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

// ---- the card ---------------------------------------------------------------------------------

function MenuButton({ item, onSelect }: { item: BubbleMenuActionItem; onSelect: (action: BubbleMenuAction) => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.button}
      disabled={!item.enabled}
      aria-disabled={!item.enabled || undefined}
      data-action={item.action}
      onClick={() => {
        blurFocus();
        if (item.enabled) onSelect(item.action);
      }}
    >
      <PathIcon name={item.icon} path={ICON_PATHS[item.icon]} size={18} />
      <span className={styles.label}>{UiText.t(item.label)}</span>
    </button>
  );
}

function MenuPointer({ x, above, color }: { x: number; above: boolean; color: string }): ReactNode {
  const points = above ? '0,0 12,0 6,6' : '0,6 6,0 12,6';
  return (
    <svg
      className={styles.pointer}
      style={above ? { left: x - 6, bottom: -5.5 } : { left: x - 6, top: -5.5 }}
      viewBox="0 0 12 6"
      aria-hidden="true"
      data-testid="bubble-menu-pointer"
      data-pointing={above ? 'down' : 'up'}
    >
      <polygon points={points} fill={color} />
    </svg>
  );
}

interface CardLayout {
  readonly left: number;
  readonly top: number;
  readonly above: boolean;
  readonly pointerX: number;
}

/** The card over the whole screen, placed next to the anchor (given in viewport coordinates). */
export function BubbleContextMenuOverlay({
  anchor,
  rows,
  onSelect,
  onDismiss,
}: {
  anchor: Rect;
  rows: readonly (readonly BubbleMenuActionItem[])[];
  onSelect: (action: BubbleMenuAction) => void;
  onDismiss: () => void;
}): ReactNode {
  const brightness = useUiBrightness();
  const overlay = useRef<HTMLDivElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState<CardLayout | null>(null);
  const width = bubbleMenuWidthForRows(rows);
  // The press that opened the menu began on the bubble, before the menu was there; the click a
  // browser may send when that finger lifts lands on the menu. Clicks count once a press (a
  // pointer or a key) has begun on the menu, so the release neither closes the menu nor chooses
  // the item under the finger, whatever the browser sends after it.
  const pressedHere = useRef(false);
  const dark = brightness === 'dark';
  const color = dark ? '#2C2C2E' : '#585858';

  useLayoutEffect(() => {
    const frame = overlay.current?.getBoundingClientRect();
    if (!frame) return;
    const screen = { width: frame.width, height: frame.height };
    const local: Rect = { left: anchor.left - frame.left, top: anchor.top - frame.top, right: anchor.right - frame.left, bottom: anchor.bottom - frame.top };
    const above = shouldPlaceBubbleMenuAbove(local, screen, bubbleMenuEstimatedHeight(rows));
    const measured = card.current?.getBoundingClientRect();
    const cardWidth = Math.min(measured && measured.width > 0 ? measured.width : width, screen.width);
    const cardHeight = measured && measured.height > 0 ? measured.height : bubbleMenuEstimatedHeight(rows);
    const left = bubbleMenuLeft(local, cardWidth, screen.width);
    setLayout({ left, top: bubbleMenuTop(local, cardHeight, screen.height, above), above, pointerX: bubbleMenuPointerX(local, left, cardWidth) });
  }, [anchor, rows, width]);

  return (
    <div
      ref={overlay}
      className={styles.overlay}
      data-testid="bubble-menu-overlay"
      onPointerDownCapture={() => {
        pressedHere.current = true;
      }}
      onKeyDownCapture={(e) => {
        if (e.key === 'Enter' || e.key === ' ') pressedHere.current = true;
      }}
      onClickCapture={(e) => {
        if (pressedHere.current) return;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <div
        className={styles.dismiss}
        data-testid="bubble-menu-dismiss"
        onClick={() => {
          blurFocus();
          onDismiss();
        }}
      />
      <div
        ref={card}
        className={styles.card}
        role="menu"
        aria-label={BUBBLE_MENU_BARRIER_LABEL}
        data-testid="bubble-menu"
        data-placement={layout ? (layout.above ? 'above' : 'below') : undefined}
        style={{
          width,
          maxWidth: '100%',
          background: color,
          left: layout?.left ?? 0,
          top: layout?.top ?? 0,
          visibility: layout ? 'visible' : 'hidden',
        }}
      >
        {rows.map((row, i) => (
          <div key={i} style={{ display: 'contents' }}>
            {i > 0 && <div className={styles.divider} style={{ background: dark ? 'rgba(255,255,255,0.15)' : 'rgba(0,0,0,0.15)' }} />}
            <div className={styles.row}>
              {row.map((item) => (
                <MenuButton key={item.action} item={item} onSelect={onSelect} />
              ))}
            </div>
          </div>
        ))}
        {layout && <MenuPointer x={layout.pointerX} above={layout.above} color={color} />}
      </div>
    </div>
  );
}

// ---- dialogs ----------------------------------------------------------------------------------

function LanguagePicker(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.pickerBox} data-testid="translation-language-picker">
      <h2 className={styles.pickerTitle}>{UiText.t('选择翻译语言')}</h2>
      {BUBBLE_TRANSLATION_LANGUAGES.map((language) => (
        <button key={language.code} type="button" className={styles.languageButton} onClick={() => navigator.pop(language)}>
          {UiText.t(language.label)}
        </button>
      ))}
      <button type="button" className={styles.cancelButton} onClick={() => navigator.pop(undefined)}>
        {UiText.t('取消')}
      </button>
    </div>
  );
}

export function showBubbleTranslationLanguagePicker(context: NavigationContext): Promise<BubbleTranslationLanguage | undefined> {
  return showDialog<BubbleTranslationLanguage>(context, () => <LanguagePicker />, { barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.4)' });
}

function EditBubbleDialog({ initialText }: { initialText: string }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(initialText);
  return (
    <div className={styles.editBox} data-testid="edit-bubble-dialog">
      <h2 className={styles.editTitle}>{UiText.t('编辑气泡')}</h2>
      <textarea className={styles.editField} rows={4} value={text} onChange={(e) => setText(e.currentTarget.value)} aria-label={UiText.t('编辑气泡')} />
      <div className={styles.editActions}>
        <button type="button" className={styles.editAction} onClick={() => navigator.pop(undefined)}>
          {UiText.t('取消')}
        </button>
        <button type="button" className={styles.editAction} onClick={() => navigator.pop(text.trim())}>
          {UiText.t('保存')}
        </button>
      </div>
    </div>
  );
}

// ---- opening and running ----------------------------------------------------------------------

/** Whether the bubble is the caption of a user's picture message (edited with the picture, not alone). */
function isPictureCaption(viewModel: ChatSession, bubble: DisplayBubble): boolean {
  if (bubble.senderType !== 'user' || bubble.type !== DisplayBubbleType.text) return false;
  const message = viewModel.store.messageListData.find((m) => m.id === bubble.messageId);
  return message !== undefined && message.messageType.trim().toLowerCase() === 'image';
}

/**
 * Opens the menu of a bubble whose content sits at `anchor` (viewport coordinates); completes
 * once the chosen action has run, or at once when the menu is dismissed.
 */
export async function showDisplayBubbleMenu(deps: BubbleMenuDeps, bubble: DisplayBubble, anchor: Rect): Promise<void> {
  const { viewModel, navigation } = deps;
  blurFocus();
  const isSticker = bubble.type === DisplayBubbleType.sticker;
  const isUserOrAi = bubble.senderType === 'user' || bubble.senderType === 'ai';
  const stickerCandidates = isSticker ? displayBubbleStickerIdentifierCandidates(bubble) : [];
  let favoriteStickerId: string | null = null;
  if (stickerCandidates.length > 0) {
    try {
      favoriteStickerId = await deps.stickers.findFavoritedStickerId(stickerCandidates);
    } catch (error) {
      log.debug('sticker favourite lookup failed', error);
    }
  }
  const isMemoryFavorite = !isSticker && isUserOrAi ? await viewModel.bubbleActions.isBubbleFavoritedAsMemory(bubble) : false;
  if (!navigation.mounted) return;
  const hasTranscript = (bubble.payload?.transcript ?? '').trim() !== '';
  const items = bubbleMenuItems(
    {
      bubble,
      stickerCandidates,
      favoriteStickerId,
      isMemoryFavorite,
      transcriptShown: viewModel.bubbleActions.isVoiceTranscriptExpanded(bubble.id),
      canConvertToVoice: viewModel.bubbleActions.canConvertTextBubbleToVoice(bubble),
      voiceConversionBubbleId: viewModel.voice.voiceConversionBubbleId,
    },
    { isPictureCaption: isPictureCaption(viewModel, bubble) },
  );
  const rows = chunkBubbleMenuActions(items);
  const action = await showDialog<BubbleMenuAction>(
    navigation,
    () => <MenuRoute anchor={anchor} rows={rows} />,
    { barrierDismissible: true, barrierColor: 'transparent', barrierLabel: BUBBLE_MENU_BARRIER_LABEL, fillsScreen: true },
  );
  if (action === undefined || !navigation.mounted) return;
  await runBubbleMenuAction(deps, bubble, action, { stickerCandidates, favoriteStickerId, isMemoryFavorite, hasTranscript });
}

function MenuRoute({ anchor, rows }: { anchor: Rect; rows: readonly (readonly BubbleMenuActionItem[])[] }): ReactNode {
  const navigator = useNavigator();
  return <BubbleContextMenuOverlay anchor={anchor} rows={rows} onSelect={(action) => navigator.pop(action)} onDismiss={() => navigator.pop(undefined)} />;
}

interface OpenState {
  readonly stickerCandidates: readonly string[];
  readonly favoriteStickerId: string | null;
  readonly isMemoryFavorite: boolean;
  readonly hasTranscript: boolean;
}

/** Runs a chosen action with the dialog it needs first. */
export async function runBubbleMenuAction(deps: BubbleMenuDeps, bubble: DisplayBubble, action: BubbleMenuAction, state: OpenState): Promise<void> {
  const { viewModel, pageContext, navigation } = deps;
  const notices = viewModel.store;
  const mounted = () => navigation.mounted && pageContext.mounted;
  const say = (text: string) => {
    if (mounted()) pageContext.showToast(UiText.t(text));
  };
  const afterHistoryEdit = (stored: boolean) => {
    if (!stored) say(UiText.t(HISTORY_MUTATION_BUSY_TEXT));
  };
  switch (action) {
    case BubbleMenuAction.toggleTranscript:
      if (state.hasTranscript) viewModel.bubbleActions.toggleVoiceTranscriptExpanded(bubble.id);
      else say(UiText.t('暂无文字内容'));
      return;
    case BubbleMenuAction.quote:
      viewModel.bubbleActions.selectQuotedBubble(bubble);
      return;
    case BubbleMenuAction.toggleFavoriteSticker: {
      if (state.stickerCandidates.length === 0) return say(UiText.t('暂时无法收藏这个表情'));
      const adding = state.favoriteStickerId === null;
      try {
        if (adding) await deps.stickers.addFavoriteUsing(state.stickerCandidates);
        else await deps.stickers.removeFavorite(state.favoriteStickerId as string);
        if (!mounted()) return;
        say(adding ? '已收藏到「我的收藏」' : '已从收藏中移除');
      } catch (error) {
        say(bubbleMenuActionErrorMessage(error, adding ? '收藏失败，请稍后重试' : '取消收藏失败，请稍后重试'));
      }
      return;
    }
    case BubbleMenuAction.toggleFavoriteMemory:
      if (state.isMemoryFavorite) await viewModel.bubbleActions.unfavoriteBubbleAsMemory(notices, bubble);
      else await viewModel.bubbleActions.favoriteBubbleAsMemory(notices, bubble);
      return;
    case BubbleMenuAction.copy:
      await deps.clipboard().writeText(viewModel.bubbleActions.displayTextForBubble(bubble));
      return;
    case BubbleMenuAction.translate: {
      const busy = viewModel.bubbleActions.hasTranslatedBubble(bubble.id) || viewModel.bubbleActions.isTranslatingBubble(bubble.id);
      let code: string | null = null;
      if (!busy) {
        const language = await showBubbleTranslationLanguagePicker(navigation);
        if (language === undefined || !mounted()) return;
        code = language.code;
      }
      await viewModel.bubbleActions.translateBubble(notices, bubble, code);
      return;
    }
    case BubbleMenuAction.convertToVoice:
      await viewModel.bubbleActions.convertTextBubbleToVoice(notices, bubble);
      return;
    case BubbleMenuAction.regenerate:
      await viewModel.history.regenerateBubble(notices, bubble);
      return;
    case BubbleMenuAction.edit: {
      const text = await showDialog<string>(navigation, () => <EditBubbleDialog initialText={bubble.text} />, { barrierDismissible: true });
      if (!mounted() || text === undefined || text === '') return;
      if (bubble.senderType === 'ai' && bubble.segmentIndex !== null) {
        afterHistoryEdit(await viewModel.history.applyManualEditBubble(bubble.messageId, text, bubble.segmentIndex));
        return;
      }
      if (bubble.senderType !== 'user') return;
      const message = await storedMessageOf(viewModel, bubble);
      if (!mounted()) return;
      afterHistoryEdit(await viewModel.history.editMessage(notices, message, text));
      return;
    }
    case BubbleMenuAction.revokeOrDelete: {
      const isMedia = bubble.type === DisplayBubbleType.image || bubble.type === DisplayBubbleType.sticker;
      if (bubble.segmentIndex !== null && (bubble.senderType === 'ai' || (bubble.senderType === 'user' && isMedia))) {
        afterHistoryEdit(await viewModel.history.deleteSingleBubble(bubble.messageId, bubble.segmentIndex));
      } else if (bubble.senderType === 'user') {
        afterHistoryEdit(await viewModel.history.deleteMessage(bubble.messageId));
      }
      return;
    }
    case BubbleMenuAction.rollback: {
      const confirmed = await showAlertDialog<boolean>(navigation, {
        title: UiText.t('回溯确认'),
        content: UiText.t('回溯后该消息之后的内容都会被删除，是否继续？'),
        actions: [
          { label: UiText.t('取消'), value: false },
          { label: UiText.t('回溯'), value: true },
        ],
      });
      if (confirmed !== true || !mounted()) return;
      afterHistoryEdit(await viewModel.history.rollbackFromBubble(bubble.messageId, bubble.segmentIndex));
      return;
    }
  }
}

/**
 * The user's message a bubble stands for: the loaded one, else the stored one read by its id.
 * Only when neither exists is a text message made from the bubble (the edit then stores it anew).
 */
async function storedMessageOf(viewModel: ChatSession, bubble: DisplayBubble): Promise<ChatMessageEntity> {
  const loaded = viewModel.store.messageListData.find((m) => m.id === bubble.messageId);
  if (loaded) return loaded;
  const stored = await viewModel.tables.messages.getById(bubble.messageId);
  if (stored) return stored;
  return new ChatMessageEntity({
    id: bubble.messageId,
    conversationId: viewModel.conversation.id,
    messageType: 'text',
    senderType: 'user',
    content: bubble.text,
    timestamp: bubble.timestamp,
    lastModified: bubble.timestamp,
    needsSync: true,
    isDeleted: false,
  });
}

// ---- the press detector and what shows under a bubble -----------------------------------------

/**
 * Pointer handlers that call `onLongPress` with the pressed element after 500 ms of a still press
 * (a right click does the same at once). The platform's own long-press menu and the click that
 * ends a long press are swallowed, so one press opens one menu and taps nothing.
 */
export function useBubbleLongPress(onLongPress: (element: HTMLElement) => void) {
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** The current press has opened the menu. */
  const fired = useRef(false);
  /** Stops watching the pointer's moves (a native listener, only while a press is held). */
  const unwatch = useRef<(() => void) | null>(null);
  const cancelTimer = () => {
    if (timer.current !== null) clock().clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
    unwatch.current?.();
    unwatch.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      cancelTimer();
      fired.current = false;
      if (e.button !== 0) return;
      const element = e.currentTarget;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = clock().setTimeout(() => {
        timer.current = null;
        unwatch.current?.();
        unwatch.current = null;
        fired.current = true;
        onLongPress(element);
      }, LONG_PRESS_MS);
      // The moves are watched by a passive listener of the pressed bubble for as long as the press
      // may still open the menu: a handler of every list row's moves would run on every move of
      // a finger scrolling the list.
      const move = (event: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(event.clientX - s.x, event.clientY - s.y) > PRESS_SLOP_PX) cancelTimer();
      };
      element.addEventListener('pointermove', move, { passive: true });
      unwatch.current = () => element.removeEventListener('pointermove', move);
    },
    onPointerUp: cancelTimer,
    onPointerCancel: cancelTimer,
    onPointerLeave: cancelTimer,
    onContextMenu: (e: ReactMouseEvent<HTMLElement>) => {
      e.preventDefault();
      if (fired.current) return;
      cancelTimer();
      fired.current = true;
      onLongPress(e.currentTarget);
    },
    onClickCapture: (e: ReactMouseEvent<HTMLElement>) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

/**
 * The chat page's menu opener: the menu works with its view model, page and navigation, the shared
 * stickers and the clipboard, and opens next to the pressed element.
 */
export function bubbleMenuOpener(
  viewModel: ChatSession,
  pageContext: ChatPageContext,
  navigation: NavigationContext,
  stickers: BubbleMenuDeps['stickers'],
): (bubble: DisplayBubble, element: HTMLElement) => void {
  return (bubble, element) => openBubbleMenuFrom({ viewModel, pageContext, navigation, stickers, clipboard }, bubble, element);
}

/** Opens the menu of the bubble on a long press of the element. */
function openBubbleMenuFrom(deps: BubbleMenuDeps, bubble: DisplayBubble, element: HTMLElement): void {
  showDisplayBubbleMenu(deps, bubble, toRect(element.getBoundingClientRect())).catch((error: unknown) =>
    log.warn(`bubble menu failed bubbleId=${bubble.id}`, error),
  );
}

/** A bubble's content with the long-press menu on it. */
export function BubbleLongPressArea({ bubble, children }: { bubble: DisplayBubble; children: ReactNode }): ReactNode {
  const { openBubbleMenu } = useChatRowScope();
  // The area takes no box of its own: the menu points at the content inside it.
  const press = useBubbleLongPress((element) => openBubbleMenu(bubble, (element.firstElementChild as HTMLElement | null) ?? element));
  // Pictures and stickers detect their own long press.
  if (bubble.type === DisplayBubbleType.image || bubble.type === DisplayBubbleType.sticker) return children;
  return (
    <div className={styles.longPressArea} data-testid="bubble-press-area" {...press}>
      {children}
    </div>
  );
}

/** Under a bubble: its translation (or the translating mark) and an expanded voice transcript. */
export function BubbleActionSections({ bubble, isUser }: { bubble: DisplayBubble; isUser: boolean }): ReactNode {
  const { viewModel } = useChatRowScope();
  const translation = useSelector(viewModel, (vm) => vm.bubbleActions.translatedText(bubble.id));
  const translating = useSelector(viewModel, (vm) => vm.bubbleActions.isTranslatingBubble(bubble.id));
  const expanded = useSelector(viewModel, (vm) => vm.bubbleActions.isVoiceTranscriptExpanded(bubble.id));
  const transcript = bubble.type === DisplayBubbleType.voice && expanded ? (bubble.payload?.transcript ?? '').trim() : '';
  const text = (translation ?? '').trim();
  if (text === '' && !translating && transcript === '') return null;
  const line = `${styles.sectionLine} ${isUser ? styles.alignEnd : styles.alignStart}`;
  return (
    <>
      {transcript !== '' && (
        <div className={line}>
          <div className={styles.section} data-testid="bubble-transcript">
            {transcript}
          </div>
        </div>
      )}
      {text !== '' ? (
        <div className={line}>
          <div className={styles.section} data-testid="bubble-translation">
            {text}
          </div>
        </div>
      ) : (
        translating && (
          <div className={line}>
            <span className={styles.translating} data-testid="bubble-translating">
              {UiText.t('翻译中…')}
            </span>
          </div>
        )
      )}
    </>
  );
}
