/**
 * A card bubble: a voice-call record (its duration, opening the friend's call-record history) or
 * a red packet, a transfer, or a generic card with picture, title, text and buttons.
 *
 * A card's links open outside the app only when they are http or https (a new tab without opener
 * or referrer); any other scheme (`javascript:`, `data:`) is dropped.
 */
import { shownStoredText } from '../../l10n/shown_stored_text';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { BubbleTheme } from '../../models/bubble_theme';
import type { DisplayBubble, DisplayBubblePayload } from '../../models/display_bubble';
import { NuvoRouter } from '../../nuvo_router';
import { isOpenableWebUrl, urlLauncher } from '../../platform/url_launcher';
import { colorToCss } from '../../resources_module/color/base_color';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { ThemedBubbleContentKind, ThemedChatBubble } from '../../view/themed_chat_bubble';
import { useUiBrightness } from '../../view/ui_brightness';
import { RedPacketCardBubble, TransferCardBubble } from '../wallet/wallet_card_bubbles';
import { isRedPacketCardPayload, isTransferCardPayload } from '../wallet/wallet_card_values';
import { extractVoiceCallRecordIdFromPayload, isVoiceCallCard } from '../../service/voice_call/voice_call_record_format';
import { useChatRowScope } from './chat_row_scope';
import styles from './display_voice_bubble.module.css';
import { UiText } from '../../l10n/ui_text';

/**
 * The path is drawn for the 24 by 24 view box in `VoiceCallRecordCard`; change both together or
 * the glyph is cropped or misplaced.
 */
const PHONE_ICON =
  'M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.01-.24c1.12.37 2.33.57 3.58.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1C10.61 21 3 13.39 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.46.57 3.58a1 1 0 0 1-.24 1.01l-2.21 2.2z';

/** Whether a card is a chat's voice-call record card. */
export function isVoiceCallRecordCardPayload(payload: DisplayBubblePayload | null): boolean {
  return payload !== null && isVoiceCallCard(payload);
}

/**
 * Anchored at both ends, so a part counts only when it is nothing but the time: "03:25" passes,
 * "3:25" and "时长 03:25" do not. Digits are not range-checked, so "99:99" passes too.
 */
const TIME = /^\d{2}:\d{2}$/;

/** The call's "mm:ss" out of the subtitle: the first part (split at "·") that is one, else the last one anywhere. */
export function voiceCallDurationLabel(subtitle: string | null | undefined): string | null {
  const t = (subtitle ?? '').trim();
  if (t === '') return null;
  // Blank parts are dropped. "语音通话 · 03:25" splits into "语音通话" and "03:25", and the second is
  // returned as it stands.
  const parts = t.split('·').map((p) => p.trim()).filter((p) => p !== '');
  const exact = parts.find((p) => TIME.test(p));
  if (exact) return exact;
  // Reached when no part is a bare time. "时长03:25" still gives "03:25", because a Chinese
  // character next to a digit counts as a word boundary. With several times the last wins: "12:30
  // 开始 03:25" gives "03:25".
  const all = [...t.matchAll(/\b\d{2}:\d{2}\b/g)];
  return all.length > 0 ? all[all.length - 1][0] : null;
}

/**
 * Falls through from the duration to the stored subtitle, then the title, then a fixed label. The
 * chain uses `||` rather than `??` because a blank field becomes an empty string after trimming,
 * and that must also pass on to the next choice.
 */
export function voiceCallRecordLabel(payload: DisplayBubblePayload | null): string {
  const d = voiceCallDurationLabel(payload?.subtitle);
  if (d !== null) return UiText.format('通话时长 {duration}', { duration: d });
  return shownStoredText((payload?.subtitle ?? '').trim()) || UiText.t((payload?.title ?? '').trim()) || UiText.t('语音通话');
}

/** Opens a card link when it is http or https; anything else does nothing. */
export function openCardLink(link: string | null | undefined): void {
  // The trimmed text is both what is checked and what is launched, so the two can't differ. Card
  // taps and button taps both go through here, which keeps the scheme rule in one place.
  const t = (link ?? '').trim();
  if (t === '' || !isOpenableWebUrl(t)) return;
  void urlLauncher().launch(t);
}

/** The link of a tap on the card itself, or on its button `index`. */
export function cardTapLink(payload: DisplayBubblePayload | null, buttonIndex: number | null): string | null {
  const deepLink = (payload?.deepLink ?? '').trim();
  const buttons = payload?.buttons ?? [];
  if (buttonIndex === null) return deepLink || (buttons[0]?.url ?? '').trim() || null;
  return (buttons[buttonIndex]?.url ?? '').trim() || deepLink || null;
}

export interface DisplayCardBubbleProps {
  bubble: DisplayBubble;
  isUser: boolean;
  theme: BubbleTheme;
  /**
   * Read by the generic card alone; the call record sets its own 15 px text and the wallet cards
   * are not given it.
   */
  textStyle: CSSProperties;
}

function VoiceCallRecordCard({ bubble, isUser, theme }: DisplayCardBubbleProps): ReactNode {
  const { viewModel, navigation } = useChatRowScope();
  const brightness = useUiBrightness();
  // One colour serves icon and label. Only the friend's side depends on the brightness; the user's
  // text colour is the same in both modes.
  const colour = colorToCss(isUser ? theme.userTextColor : theme.aiTextColorForBrightness(brightness));
  const icon = (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path d={PHONE_ICON} fill={colour} />
    </svg>
  );
  const open = () => {
    // The friend is read at the tap, not at render, so the history page gets the name current at
    // that moment. An empty name is passed on as null, and the record id from the payload tells
    // the page which call to start from.
    const friend = viewModel.conversation.avatarEntity;
    void NuvoRouter.navigateToVoiceCallRecords(navigation, {
      characterId: viewModel.conversation.aiCharacterId,
      displayName: FriendDisplayNameHelper.displayNameForAvatarNullable(friend ?? null, '') || null,
      initialRecordId: extractVoiceCallRecordIdFromPayload(bubble.payload),
    });
  };
  const label = (
    <span style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="call-record-label">
      {voiceCallRecordLabel(bubble.payload)}
    </span>
  );
  // The order is mirrored by sender: label then icon for the user, icon then label for the friend.
  return (
    <ThemedChatBubble theme={theme} isUser={isUser} kind={ThemedBubbleContentKind.text} testId="call-record-card">
      <button type="button" className={styles.callRecord} style={{ color: colour }} onClick={open}>
        {isUser ? (
          <>
            {label}
            {icon}
          </>
        ) : (
          <>
            {icon}
            {label}
          </>
        )}
      </button>
    </ThemedChatBubble>
  );
}

function GenericCard({ bubble, isUser, theme, textStyle }: DisplayCardBubbleProps): ReactNode {
  const p = bubble.payload;
  // Set by the image's error event; from then on the placeholder takes the place of the `<img>`.
  const [broken, setBroken] = useState(false);
  const title = (p?.title ?? '').trim();
  const subtitle = (p?.subtitle ?? '').trim();
  const imageUrl = (p?.imageUrl ?? '').trim();
  // The index used when drawing these buttons is the one `cardTapLink` looks up in the payload's
  // own list, so filtering or sorting here would make a button open another one's link.
  const buttons = p?.buttons ?? [];
  // The subtitle is one pixel smaller than the text, which needs a number; a CSS string such as
  // "1rem" can't be subtracted from, so 14 stands in and the subtitle gets 13.
  const fontSize = typeof textStyle.fontSize === 'number' ? textStyle.fontSize : 14;
  return (
    <ThemedChatBubble theme={theme} isUser={isUser} kind={ThemedBubbleContentKind.content} testId="card-bubble">
      <div
        role="button"
        tabIndex={0}
        className={styles.card}
        style={textStyle}
        onClick={() => openCardLink(cardTapLink(p, null))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') openCardLink(cardTapLink(p, null));
        }}
      >
        {imageUrl !== '' &&
          (broken ? (
            <div className={styles.cardImageBroken} data-testid="card-image-broken">
              ⊘
            </div>
          ) : (
            <img className={styles.cardImage} src={imageUrl} alt="" onError={() => setBroken(true)} />
          ))}
        {title !== '' && <div className={styles.cardTitle}>{title}</div>}
        {subtitle !== '' && (
          <div className={styles.cardSubtitle} style={{ fontSize: fontSize - 1 }}>
            {subtitle}
          </div>
        )}
        {buttons.map((button, i) => (
          <button
            key={i}
            type="button"
            className={styles.cardButton}
            onClick={(e) => {
              // Without this the click would bubble to the card's own handler and open a second
              // link after the button's.
              e.stopPropagation();
              openCardLink(cardTapLink(p, i));
            }}
          >
            {(button.text ?? '').trim() || button.action}
          </button>
        ))}
      </div>
    </ThemedChatBubble>
  );
}

/**
 * The first matching kind wins and the generic card takes whatever is left, a null payload
 * included. Each kind is a component of its own, so a payload that changes kind between renders
 * mounts another component and does not alter the order of hooks in this one.
 */
export function DisplayCardBubble(props: DisplayCardBubbleProps): ReactNode {
  if (isVoiceCallRecordCardPayload(props.bubble.payload)) return <VoiceCallRecordCard {...props} />;
  if (isRedPacketCardPayload(props.bubble.payload)) return <RedPacketCardBubble bubble={props.bubble} isUser={props.isUser} />;
  if (isTransferCardPayload(props.bubble.payload)) return <TransferCardBubble bubble={props.bubble} isUser={props.isUser} />;
  return <GenericCard {...props} />;
}
