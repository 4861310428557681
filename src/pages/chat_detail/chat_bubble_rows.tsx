/**
 * The rows of the user's and the friend's bubbles: the avatar, the bubble content, the
 * inner-state button of an AI reply with its dialog, the regenerating dots under a bubble, the
 * failed mark under a text that could not be stored, the waiting mark under a text whose turn has
 * not gone yet (offline, or to be tried again), the resend under a text whose turn the server
 * refused, the quoted snippet and the time label; and the one-line "由AI生成" footer of the page.
 *
 * Rows are plain views over one display bubble; what can change while a row is on screen is
 * selected from the view model so that only the section concerned redraws. Balloons are drawn in
 * the appearance's effective bubble theme and avatars carry its pendants. Pictures and stickers
 * draw bare; voice and cards draw a themed text balloon until their own bubbles exist.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';
import { UiText } from '../../l10n/ui_text';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { NuvoRouter } from '../../nuvo_router';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { showAlertDialog } from '../../view/alert_dialog';
import { TypingDotsView } from '../../view/typing_dots_view';
import type { BubbleTheme } from '../../models/bubble_theme';
import { colorToCss } from '../../resources_module/color/base_color';
import type { Brightness } from '../../resources_module/theme_context';
import { useDecoratedAvatar } from '../../view/decorated_avatar';
import { ThemedChatBubbleText } from '../../view/themed_chat_bubble';
import { sharedStyleClass } from '../../view/shared_style_rules';
import { useUiBrightness } from '../../view/ui_brightness';
import { useS } from '../../widgets/localization';
import { useSelector } from '../../widgets/use_selector';
import {
  avatarIdentityKeyFor,
  resolveAvatarForAiBubble,
  syncAvatarForAiBubble,
} from '../../chat_session/window/chat_avatar_lookup';
import { avatarPlacementFor, bubbleTimeLabel, type AvatarPlacement } from './chat_bubble_layout';
import { useChatRowScope } from './chat_row_scope';
import { DisplayImageBubble } from './display_image_bubble';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { DisplayCardBubble } from './display_card_bubble';
import { DisplayVoiceBubble } from './display_voice_bubble';
import { BubbleActionSections, BubbleLongPressArea, useBubbleLongPress } from './bubble_long_press_menu';
import styles from './chat_bubble_rows.module.css';
import { useAppHolders } from '../../app/app_holders';
import { sendFailureText } from './send_outcome_notice';
import { useNetworkOnline } from './use_network_online';

/** The bubble theme in effect for the chat's balloons and avatar placement. */
function useBubbleTheme(): BubbleTheme {
  return useSelector(useAppHolders().chatAppearanceManager, (m) => m.effectiveBubbleTheme);
}

/** The body text colour of the side. */
function rowTextColor(theme: BubbleTheme, isUser: boolean, brightness: Brightness): string {
  return colorToCss(isUser ? theme.userTextColor : theme.aiTextColorForBrightness(brightness));
}

/** The body text style coloured for the side. */
function rowTextStyle(theme: BubbleTheme, isUser: boolean, brightness: Brightness): CSSProperties {
  return { color: rowTextColor(theme, isUser, brightness) };
}

function BubbleContent({ bubble, isUser, highlightText, theme }: { bubble: DisplayBubble; isUser: boolean; highlightText: string | null; theme: BubbleTheme }): ReactNode {
  const brightness = useUiBrightness();
  if (bubble.type === DisplayBubbleType.time || bubble.type === DisplayBubbleType.typing) return null;
  if (bubble.type === DisplayBubbleType.image || bubble.type === DisplayBubbleType.sticker) return <MediaBubbleContent bubble={bubble} />;
  if (bubble.type === DisplayBubbleType.voice) return <DisplayVoiceBubble bubble={bubble} isUser={isUser} theme={theme} textStyle={rowTextStyle(theme, isUser, brightness)} />;
  if (bubble.type === DisplayBubbleType.card) return <DisplayCardBubble bubble={bubble} isUser={isUser} theme={theme} textStyle={rowTextStyle(theme, isUser, brightness)} />;
  return <ThemedChatBubbleText isUser={isUser} text={bubble.text} textClassName={sharedStyleClass({ color: rowTextColor(theme, isUser, brightness) })} theme={theme} highlightText={highlightText} />;
}

function MediaBubbleContent({ bubble }: { bubble: DisplayBubble }): ReactNode {
  const { navigation, services, openBubbleMenu } = useChatRowScope();
  return <DisplayImageBubble bubble={bubble} navigation={navigation} stickerCache={services.stickers} onLongPressStart={(element) => openBubbleMenu(bubble, element)} />;
}

/** The marks a user row can show under its content, one bit each (in the order they are drawn). */
const MARK_REGENERATING = 1;
const MARK_SEND_FAILED = 2;
const MARK_TURN_WAITING = 4;
const MARK_REPLY_REFUSED = 8;

/**
 * The marks under a user row's content, from one selection of the view model: a row drawn as a
 * finger scrolls subscribes once, not once for each mark it might show.
 */
function UserRowMarks({ bubbleId, messageId }: { bubbleId: string; messageId: string }): ReactNode {
  const { viewModel } = useChatRowScope();
  const marks = useSelector(
    viewModel,
    (vm) =>
      (vm.history.regeneratingBubbleId === bubbleId ? MARK_REGENERATING : 0) |
      (vm.store.isLocalSendFailed(messageId) ? MARK_SEND_FAILED : 0) |
      (vm.store.isTurnWaiting(messageId) ? MARK_TURN_WAITING : 0) |
      (vm.store.isReplyRefused(messageId) ? MARK_REPLY_REFUSED : 0),
  );
  if (marks === 0) return null;
  return (
    <>
      {(marks & MARK_REGENERATING) !== 0 && <RegeneratingMark />}
      {(marks & MARK_SEND_FAILED) !== 0 && <SendFailedMark />}
      {(marks & MARK_TURN_WAITING) !== 0 && <TurnWaitingMark />}
      {(marks & MARK_REPLY_REFUSED) !== 0 && <ReplyRefusedMark messageId={messageId} />}
    </>
  );
}

function RegeneratingSection({ bubbleId }: { bubbleId: string }): ReactNode {
  const { viewModel } = useChatRowScope();
  const regenerating = useSelector(viewModel, (vm) => vm.history.regeneratingBubbleId === bubbleId);
  return regenerating ? <RegeneratingMark /> : null;
}

function RegeneratingMark(): ReactNode {
  return (
    <div className={styles.section}>
      <TypingDotsView />
    </div>
  );
}

/** Under a text whose write failed (it was not stored; its text went back into the composer). */
function SendFailedMark(): ReactNode {
  const s = useS();
  return (
    <div className={`${styles.section} ${styles.sendFailed}`} role="alert" data-testid="bubble-send-failed">
      {s.message_send_failed}
    </div>
  );
}

export const TURN_WAITING_OFFLINE_TEXT = '未发送，联网后自动发送';
export const TURN_WAITING_RETRY_TEXT = '未发送，稍后自动重试';

/**
 * Under a text whose turn has not gone: it goes by itself when the network is back, or at the
 * next try. Only a waiting turn listens to the network: every user row drawn while a finger
 * scrolls would add and remove two window listeners otherwise.
 */
function TurnWaitingMark(): ReactNode {
  const network = useNetworkOnline();
  return (
    <div className={`${styles.section} ${styles.sendFailed}`} role="status" data-testid="bubble-turn-waiting" data-network={network ? 'online' : 'offline'}>
      {UiText.t(network ? TURN_WAITING_RETRY_TEXT : TURN_WAITING_OFFLINE_TEXT)}
    </div>
  );
}

export const REPLY_REFUSED_TEXT = '回复失败，点击重发';

/** Under the newest text of a turn the server refused (it is not tried again): a tap sends the turn again. */
function ReplyRefusedMark({ messageId }: { messageId: string }): ReactNode {
  const { sending, pageContext } = useChatRowScope();
  const resend = () => {
    void sending.resendRefusedReply(messageId).then((outcome) => {
      const text = outcome.ok ? null : sendFailureText(outcome.reason);
      if (text !== null && pageContext.mounted) pageContext.showToast(text);
    });
  };
  return (
    <button type="button" className={`${styles.section} ${styles.sendFailed} ${styles.resend}`} onClick={resend} data-testid="bubble-reply-refused">
      {UiText.t(REPLY_REFUSED_TEXT)}
    </button>
  );
}

function QuotedSnippetSection({ bubble, isUser }: { bubble: DisplayBubble; isUser: boolean }): ReactNode {
  const text = (bubble.quoteText ?? '').trim();
  if (text === '') return null;
  const label = (bubble.quoteSenderLabel ?? '').trim();
  return (
    <div className={`${styles.quoteLine} ${isUser ? styles.alignEnd : styles.alignStart}`}>
      <div className={styles.quote} data-testid="bubble-quote">
        {label !== '' && <div className={styles.quoteLabel}>{label}</div>}
        <div className={styles.quoteText}>{text}</div>
      </div>
    </div>
  );
}

function BubbleTimeLabel({ timeMs, isUser }: { timeMs: number; isUser: boolean }): ReactNode {
  const label = bubbleTimeLabel(timeMs);
  if (label === '') return null;
  return (
    <div className={`${styles.time} ${isUser ? styles.alignEnd : styles.alignStart}`} data-testid="bubble-time">
      {label}
    </div>
  );
}

const THINK_CLOUD =
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z';

function InnerStateIconButton({ innerStateText, leave }: { innerStateText: string; leave: boolean }): ReactNode {
  const { navigation } = useChatRowScope();
  const open = () => {
    const text = innerStateText.trim();
    if (text === '') return;
    void showAlertDialog(navigation, {
      title: UiText.t('内心活动'),
      content: text,
      actions: [{ label: UiText.t(leave ? '我知道了' : '关闭') }],
    });
  };
  return (
    <button type="button" className={styles.innerState} aria-label={UiText.t('内心活动')} onClick={open} data-testid="inner-state-button">
      <svg width={13} height={13} viewBox="0 0 24 24" aria-hidden="true">
        <path d={THINK_CLOUD} />
      </svg>
    </button>
  );
}

/**
 * The avatar's place beside its balloon: the same for every row of a side, so one shared rule.
 * The offset moves the (relatively positioned) circle without changing the layout, as a
 * translation would, but gives no row a transform of its own for the browser to keep.
 */
function placementClass(p: AvatarPlacement): string {
  return sharedStyleClass({
    'align-self': p.alignment === 'top' ? 'flex-start' : p.alignment === 'center' ? 'center' : 'flex-end',
    top: p.offset !== 0 ? `${p.offset}px` : null,
  });
}

function BubbleAiAvatar({
  bubble,
  placement,
}: {
  bubble: DisplayBubble;
  placement: AvatarPlacement;
}): ReactNode {
  const { viewModel, navigation, page, composer } = useChatRowScope();
  const version = useSelector(viewModel, (vm) => vm.header.avatarDataVersion);
  const identityKey = avatarIdentityKeyFor(bubble, viewModel.store, version);
  const [resolved, setResolved] = useState<{ key: string; friend: AvatarEntity | null } | null>(null);
  const cached = useRef<AvatarEntity | null>(null);
  const mounted = useMountedRef();
  useEffect(() => {
    let current = true;
    resolveAvatarForAiBubble(bubble, viewModel.store, viewModel.tables.avatars)
      .then((friend) => {
        if (!current || !friend) return;
        // The stored friend most often draws the picture the row shows already (the session's
        // own): then the row, drawn as it scrolled in, need not draw again.
        const shown = syncAvatarForAiBubble(bubble, viewModel.store) ?? cached.current;
        if (shown !== null && shown.avatarImageData === friend.avatarImageData) return;
        setResolved({ key: identityKey, friend });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // The identity key stands for the bubble and the friend data.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [identityKey]);
  const syncFriend = syncAvatarForAiBubble(bubble, viewModel.store);
  const friend = (resolved?.key === identityKey ? resolved.friend : null) ?? syncFriend ?? cached.current;
  if (friend) cached.current = friend;
  const source = friend ? nuvoAvatarImageProvider(friend.avatarImageData) : viewModel.header.getAvatarIcon();
  const pendant = useSelector(useAppHolders().chatAppearanceManager, (m) => m.effectiveFriendAvatarPendantId);

  const tap = async () => {
    const row = await resolveAvatarForAiBubble(bubble, viewModel.store, viewModel.tables.avatars);
    if (!row || !mounted.current) return;
    await NuvoRouter.navigateToAvatarDetail(navigation, row);
    if (mounted.current) await viewModel.header.refreshConversationAvatarData();
  };
  // In a group chat a long press mentions the member in the composer.
  const press = useBubbleLongPress(() => {
    const member = page.groupMemberForAvatarLongPress(bubble);
    if (member) composer.current?.insertGroupMention(member);
  });
  const avatar = useDecoratedAvatar({ image: source, pendantId: pendant, radius: 16 });
  return (
    <button
      type="button"
      className={`${styles.avatarButton} ${placementClass(placement)} ${avatar.className}`}
      aria-label="avatar"
      {...press}
      onClick={() => void tap()}
      data-testid="ai-avatar"
    >
      {avatar.pendant}
    </button>
  );
}

function UserAvatar({ placement }: { placement: AvatarPlacement }): ReactNode {
  const { viewModel } = useChatRowScope();
  const listenable = viewModel.header.userAvatarIconListenable;
  const source = useSelector(listenable, (l) => l.value);
  const pendant = useSelector(useAppHolders().chatAppearanceManager, (m) => m.effectiveUserAvatarPendantId);
  const avatar = useDecoratedAvatar({ image: source, pendantId: pendant, radius: 16, backgroundColor: 'var(--nuvo-color-bg-0, #fff)' });
  return (
    <span className={`${styles.avatarBox} ${placementClass(placement)} ${avatar.className}`} data-testid="user-avatar">
      {avatar.pendant}
    </span>
  );
}

export interface BubbleAiItemViewProps {
  bubble: DisplayBubble;
  highlightText: string | null;
  showInnerStateButton: boolean;
}

export const BubbleAiItemView = memo(function BubbleAiItemView({
  bubble,
  highlightText,
  showInnerStateButton,
}: BubbleAiItemViewProps): ReactNode {
  const theme = useBubbleTheme();
  const placement = avatarPlacementFor(theme.storedId, false, bubble.type === DisplayBubbleType.sticker);
  const inner = (bubble.innerStateContent ?? '').trim();
  return (
    <div className={styles.row} data-testid="ai-row" data-bubble-id={bubble.id} data-bubble-type={bubble.type}>
      <div className={`${styles.main} ${styles.aiMain}`}>
        <BubbleAiAvatar
          key={`ai_avatar:${bubble.id}:${bubble.senderCharacterId ?? ''}`}
          bubble={bubble}
          placement={placement}
        />
        <div className={`${styles.content} ${styles.aiContent}`}>
          <div className={styles.contentLine}>
            <BubbleLongPressArea bubble={bubble}>
              <BubbleContent bubble={bubble} isUser={false} highlightText={highlightText} theme={theme} />
            </BubbleLongPressArea>
            {showInnerStateButton && inner !== '' && <InnerStateIconButton innerStateText={inner} leave={bubble.innerStateLeave} />}
          </div>
          <BubbleActionSections bubble={bubble} isUser={false} />
          <RegeneratingSection bubbleId={bubble.id} />
        </div>
      </div>
      <QuotedSnippetSection bubble={bubble} isUser={false} />
      <BubbleTimeLabel timeMs={bubble.messageTimestamp} isUser={false} />
    </div>
  );
});

export interface BubbleUserItemViewProps {
  bubble: DisplayBubble;
  highlightText: string | null;
}

export const BubbleUserItemView = memo(function BubbleUserItemView({ bubble, highlightText }: BubbleUserItemViewProps): ReactNode {
  const theme = useBubbleTheme();
  const placement = avatarPlacementFor(theme.storedId, true, bubble.type === DisplayBubbleType.sticker);
  return (
    <div className={styles.row} data-testid="user-row" data-bubble-id={bubble.id} data-bubble-type={bubble.type}>
      <div className={`${styles.main} ${styles.userMain}`}>
        <div className={`${styles.content} ${styles.userContent}`}>
          <BubbleLongPressArea bubble={bubble}>
            <BubbleContent bubble={bubble} isUser highlightText={highlightText} theme={theme} />
          </BubbleLongPressArea>
          <BubbleActionSections bubble={bubble} isUser />
          <UserRowMarks bubbleId={bubble.id} messageId={bubble.messageId} />
        </div>
        <UserAvatar placement={placement} />
      </div>
      <QuotedSnippetSection bubble={bubble} isUser />
      <BubbleTimeLabel timeMs={bubble.messageTimestamp} isUser />
    </div>
  );
});

/** The "由AI生成" strip: fades out while hidden, keeps its space and never takes touches. */
export function AiGeneratedLabel({ hidden, usePanelColour }: { hidden: boolean; usePanelColour: boolean }): ReactNode {
  const text = UiText.t('由AI生成');
  return (
    <div
      className={`${styles.aiLabel} ${hidden ? styles.aiLabelHidden : ''}`}
      style={{ background: usePanelColour ? 'var(--nuvo-color-bg-1, #f5f5f5)' : 'var(--nuvo-color-bg-0, #fff)' }}
      aria-hidden={hidden || undefined}
      aria-label={hidden ? undefined : text}
      data-testid="ai-generated-label"
    >
      {text}
    </div>
  );
}
