/**
 * The mood detail page: the mood's headline, text, a strip of 72 px photos (a tap opens the
 * viewer) and date, then its comments in threads, and the comment bar fixed at the bottom for a
 * comment or a reply, with the @ picker above it. The bar's menu edits or deletes the mood.
 * Comments load after the first frame and again on every comment-refresh announcement of the
 * mood; leaving the page lets the mood list reload when the mood changed.
 */
import { useAppServices } from '../../app/app_services_context';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { CommentEntity } from '../../db/comment_entity';
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { StringFormat } from '../../l10n/string_format';
import type { NavigationContext } from '../../navigation/page_route';
import { createLogger } from '../../utils/logger';
import { nuvoAttachmentImageProvider } from '../../utils/nuvo_attachment_image_provider';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { defaultAvatarSource, NuvoImageCache } from '../../utils/nuvo_image_source';
import { runUnawaited } from '../../utils/run_unawaited';
import { showImageViewerDialog } from '../../view/image_viewer_dialog';
import { MaterialIcon } from '../../view/material_icons';
import { PathIcon } from '../../view/path_icon';
import { useLocaleName } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { CircleAvatar, NuvoImage } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { CommentItemView } from './comment_item_view';
import { CommentMentionState, orderMentionCandidates, type MentionCandidate } from './comment_mention_state';
import { showMoodDisplayActionsSheet } from './mood_display_actions_sheet';
import { MoodDisplayViewModel, type MoodDisplayPageHost } from './mood_display_view_model';
import styles from './mood_display_page.module.css';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';
import { type MoodDisplayPageServices } from './mood_display_services';

/**
 * Shows one mood with its comments and takes new ones. The outer component mounts one screen per
 * mood id; the screen owns the view model and the mention state, starts the loads and renders the
 * full view once the snapshot holds a mood. The view keeps only the typed text and a few refs,
 * while comments, reply target and load status come from the snapshot. Writes go back through the
 * view model, whose notifications cause the next render. On leaving, the screen first lets the
 * view model flag the mood list and then disposes both objects.
 */
const log = createLogger('mood_display');

const MENU_ICON = 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z';
const SEND_ICON = 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z';
const CHECK_ICON = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
/**
 * Three matches give a list of 3 * 44 = 132 px; five reach the 220 px cap exactly, and further
 * rows add no height.
 */
const SUGGESTION_ROW_PX = 44;
const SUGGESTIONS_MAX_PX = 220;

export interface MoodDisplayPageProps {
  moodId: string;
}

export function MoodDisplayPage({ moodId }: MoodDisplayPageProps): ReactNode {
  // The key makes React mount a new screen when moodId changes. The screen creates its view model
  // once per mount, so without the key it would keep showing the first mood.
  return <MoodDisplayScreen key={moodId} moodId={moodId} />;
}

/**
 * One opening of the page: the view model reads the mood, then its comments; until the mood is
 * there the page shows its bar with the load's progress, failure (a tap reads again) or nothing
 * (the mood is gone).
 */
function MoodDisplayScreen({ moodId }: MoodDisplayPageProps): ReactNode {
  useLocaleName();
  const navigation = useNavigationContext();
  const appServices = useAppServices();
  // Services, view model and mention state are created in useState initialisers, so re-renders
  // keep the same objects and the effect below does not restart.
  const [pageServices] = useState(() => appServices().moodDisplay);
  const [vm] = useState(() => new MoodDisplayViewModel({ moodId, readMood: (id) => pageServices.loadMood(id) }, pageServices.viewModel));
  const [mention] = useState(() => new CommentMentionState());
  useListenable(vm);

  useEffect(() => {
    // Turned off by the cleanup, so a friends read that ends after the page was left no longer
    // touches the disposed mention state.
    let alive = true;
    // Runs on mount and again on each comment refresh. A failure is only logged and keeps the
    // candidates found before, so comments can still be written.
    const loadCandidates = () =>
      pageServices
        .loadFriends()
        .then((friends) => alive && mention.setCandidates(orderMentionCandidates(friends)))
        .catch((error: unknown) => log.warn('加载可提及好友失败', error));
    schedulePostFrame(() => {
      // The page may be left before the frame comes; subscribing then would put a listener on a
      // view model that is already disposed.
      if (!alive) return;
      runUnawaited('mood comments', () => vm.queryCommentList());
      // Comments the sync engine announces may come from a friend it has only just pulled.
      vm.listenForCommentRefresh(() => void loadCandidates());
    });
    void loadCandidates();
    return () => {
      alive = false;
      // Comes before dispose, because it asks the view model whether this visit changed the mood.
      vm.checkMoodsPageRefreshFlag();
      vm.dispose();
      mention.dispose();
    };
  }, [vm, mention, pageServices]);

  const { status, mood } = vm.snapshot;
  if (mood === null) {
    return (
      <section className={styles.page} data-page-name="MoodDisplayPage" data-testid="mood-display-loading">
        <PageBar onBack={() => navigation.navigator.pop()} onMenu={null} />
        {status.status === 'loading' && <span className={styles.ring} role="progressbar" aria-busy="true" />}
        <LoadStatusNotice status={status} testId="mood-display-error" />
      </section>
    );
  }
  return <MoodDisplayPageView vm={vm} mention={mention} mood={mood} services={pageServices} />;
}

/**
 * With onMenu null, an empty span with the button's class takes the menu's place, so the bar keeps
 * its layout while there is no mood to edit or delete.
 */
function PageBar({ onBack, onMenu }: { onBack: () => void; onMenu: (() => void) | null }): ReactNode {
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.barButton} onClick={onBack} aria-label="back" data-testid="mood-display-back">
        <MaterialIcon name="arrow_back" />
      </button>
      <h1 className={styles.title}>{new S().details}</h1>
      {onMenu ? (
        <button type="button" className={styles.barButton} onClick={onMenu} aria-label="menu" data-testid="mood-display-menu">
          <PathIcon name="menu" path={MENU_ICON} />
        </button>
      ) : (
        <span className={styles.barButton} />
      )}
    </header>
  );
}

/**
 * Resolves the URLs of all photos before opening, in the order of the strip, so index still points
 * at the tapped one. If one of them fails to resolve, Promise.all rejects and the viewer does not
 * open.
 */
async function openPhotoViewer(context: NavigationContext, photos: readonly ImageAttachmentEntity[], index: number): Promise<void> {
  const urls = await Promise.all(photos.map((p) => NuvoImageCache.resolveUrl(nuvoAttachmentImageProvider(p.thumbnailData, p.imageData))));
  // The page may have been left while the URLs were being resolved, and the dialog must not open
  // on a context that is gone.
  if (!context.mounted) return;
  await showImageViewerDialog(context, index, urls);
}

function PhotoStrip({ photos, navigation }: { photos: readonly ImageAttachmentEntity[]; navigation: NavigationContext }): ReactNode {
  return (
    <div className={styles.photoStrip} data-testid="mood-display-photos">
      {photos.map((photo, i) => {
        // Getting defaultAvatarSource back means there is no picture to show. The check below then
        // leaves just the broken-image icon, which is rendered in either case.
        const source = nuvoAttachmentImageProvider(photo.imageData, photo.thumbnailData);
        return (
          <button
            key={photo.id}
            type="button"
            className={styles.photo}
            onClick={() => runUnawaited('open mood photos', () => openPhotoViewer(navigation, photos, i))}
            aria-label="photo"
            data-testid="mood-display-photo"
          >
            <MaterialIcon name="broken_image" size={24} />
            {source !== defaultAvatarSource && <NuvoImage source={source} className={styles.photoImage} />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Expects the comments in thread order already and renders them as one flat list; a row learns its
 * place in a thread from isReply and parentComment.
 */
function CommentSection({ vm, comments, onReply }: { vm: MoodDisplayViewModel; comments: readonly CommentEntity[]; onReply: (c: CommentEntity) => void }): ReactNode {
  const byId = new Map<string, CommentEntity>();
  for (const c of comments) {
    const id = c.id.trim();
    // A blank id stays out of the map, because top-level comments look up the empty string below
    // and would be given that row as their parent.
    if (id !== '') byId.set(id, c);
  }
  return (
    <div className={styles.comments} data-testid="mood-comments">
      <div className={styles.commentsHeader} data-testid="mood-comments-header">
        {StringFormat.format(new S().all_comments_count, [String(comments.length)])}
      </div>
      {comments.map((comment) => {
        // A null, empty or blank parent becomes the empty string and makes the comment top-level.
        // A reply whose parent is not in the list still has isReply true, with parentComment null.
        const parentId = (comment.parentId ?? '').trim();
        return (
          <CommentItemView
            key={comment.id}
            viewModel={vm}
            comment={comment}
            parentComment={byId.get(parentId) ?? null}
            onReply={onReply}
            isReply={parentId !== ''}
          />
        );
      })}
    </div>
  );
}

function MentionSuggestions({ items, mentioned, onToggle }: { items: readonly MentionCandidate[]; mentioned: ReadonlySet<string>; onToggle: (c: MentionCandidate) => void }): ReactNode {
  if (items.length === 0) return null;
  // Each option prevents the default of mousedown, which would move the focus from the input to
  // the button; typing can go on after a pick. The click still arrives and toggles the friend.
  return (
    <div className={styles.suggestions} style={{ height: Math.min(items.length * SUGGESTION_ROW_PX, SUGGESTIONS_MAX_PX) }} data-testid="mood-mention-list">
      {items.map((friend) => (
        <button
          key={friend.id}
          type="button"
          className={styles.suggestion}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onToggle(friend)}
          data-testid="mood-mention-option"
          data-mentioned={mentioned.has(friend.id)}
        >
          <CircleAvatar source={nuvoAvatarImageProvider(friend.imageData)} radius={14} />
          <span className={styles.suggestionName}>{friend.displayName}</span>
          {mentioned.has(friend.id) && <PathIcon name="check" path={CHECK_ICON} size={18} className={styles.suggestionCheck} />}
        </button>
      ))}
    </div>
  );
}

interface MoodDisplayPageViewProps {
  vm: MoodDisplayViewModel;
  mention: CommentMentionState;
  /**
   * Passed separately from vm because the screen has already checked it for null.
   */
  mood: MoodRecordEntity;
  services: MoodDisplayPageServices;
}

function MoodDisplayPageView({ vm, mention, mood, services }: MoodDisplayPageViewProps): ReactNode {
  const navigation = useNavigationContext();
  // The screen above listens to the view model only; this makes changes of suggestions and
  // mentioned friends visible.
  useListenable(mention);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Set by replaceText and used up by the layout effect, so ordinary typing in the middle of the
  // text leaves the caret where it is.
  const caretToEnd = useRef(false);
  // A ref and not state: a second tap can come before the next render and must already see the
  // value the first one set.
  const sending = useRef(false);

  useEffect(() => {
    // Reads the field instead of the text state, so the effect depends on mention alone and does
    // not run again on each keystroke.
    mention.setInitialText(field.current?.value ?? '');
  }, [mention]);

  // Runs after React has written the new value into the input and before the paint. Moving the
  // caret inside replaceText would still work on the old value.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const input = field.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [text]);

  // For text the page writes itself, from the @ button or a picked friend: "hi " becomes "hi @"
  // and the caret ends up at position 4.
  const replaceText = (next: string) => {
    caretToEnd.current = true;
    setText(next);
  };

  const host: MoodDisplayPageHost = {
    // A getter, so the view model gets the state at the moment it asks. A plain property would
    // hold the value of this render, although the sheet or the editor can stay open long after it.
    get mounted() {
      return navigation.mounted;
    },
    showActionsSheet: () => showMoodDisplayActionsSheet(navigation),
    openEditor: (m) => services.openEditor(navigation, m),
    close: () => navigation.navigator.pop(),
  };

  // Text already in the field is kept and becomes the start of the reply.
  const startReply = (comment: CommentEntity) => {
    vm.startReply(comment);
    field.current?.focus();
  };

  // Setting the text from code does not fire onChange, so the mention state has to be cleared
  // explicitly; otherwise friends from the dropped draft would stay marked.
  const cancelReply = () => {
    vm.cancelReply();
    setText('');
    field.current?.blur();
    mention.clear();
  };

  // Used by both the button and Enter. The view model decides from its reply target whether the
  // text becomes a comment or a reply.
  const send = async () => {
    const content = text.trim();
    // The field and the button stay enabled during a send, so repeated taps are turned away here.
    if (content === '' || sending.current) return;
    sending.current = true;
    try {
      // On false nothing is reset: text, focus and mentions stay as they are for another try.
      if (await vm.sendCommentOrReply(content)) {
        setText('');
        field.current?.blur();
        mention.clear();
      }
    } finally {
      // In finally, so a send that throws also releases the flag; otherwise the page would ignore
      // further sends until it is reopened.
      sending.current = false;
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms a candidate word and must not send the
    // half-written text.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    runUnawaited('send mood comment', send);
  };

  const snapshot = vm.snapshot;
  const mentions = mention.snapshot;
  const s = new S();
  // A placeholder shows only in an empty field; once typing starts, the cancel button is what
  // still tells that a reply is being written.
  const hint = snapshot.replyTarget ? `${s.reply} ${vm.getCommentSenderName(snapshot.replyTarget)}` : s.type_a_message;
  // The attachments can be unset; the empty list then leaves the strip out, just as for a mood
  // without photos.
  const photos = mood.imageAttachments ?? [];

  // When the first load has failed, the comment section is left out and the notice stands alone,
  // because the section's header would claim a count of 0.
  return (
    <section className={styles.page} data-page-name="MoodDisplayPage" data-testid="mood-display-page">
      <PageBar onBack={() => navigation.navigator.pop()} onMenu={() => runUnawaited('mood menu', () => vm.showActionsSheet(host))} />
      <div className={styles.body}>
        <div className={styles.scroll}>
          <div className={styles.headline} data-testid="mood-display-headline">
            {mood.mood}
          </div>
          <div className={styles.text} data-testid="mood-display-text">
            {mood.text}
          </div>
          {photos.length > 0 && <PhotoStrip photos={photos} navigation={navigation} />}
          <div className={styles.date} data-testid="mood-display-date">
            {vm.getMoodItemFormattedDate()}
          </div>
          <hr className={styles.divider} />
          <LoadStatusNotice status={snapshot.status} testId="mood-comments-error" />
          {!isFirstLoadError(snapshot.status) && <CommentSection vm={vm} comments={snapshot.comments} onReply={startReply} />}
        </div>
      </div>
      <div className={styles.commentBar}>
        {mentions.showSuggestions && (
          <MentionSuggestions items={mentions.suggestions} mentioned={mentions.mentionedIds} onToggle={(friend) => replaceText(mention.toggle(friend, text))} />
        )}
        <div className={styles.commentRow}>
          <input
            ref={field}
            className={styles.commentInput}
            value={text}
            placeholder={hint}
            enterKeyHint="send"
            onChange={(e) => {
              const next = e.currentTarget.value;
              setText(next);
              mention.handleChanged(next);
            }}
            onKeyDown={onKeyDown}
            data-testid="mood-comment-input"
          />
          <button
            type="button"
            className={mentions.showSuggestions ? `${styles.atButton} ${styles.atActive}` : styles.atButton}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => replaceText(mention.atTap(text))}
            aria-label="mention"
            data-testid="mood-mention-button"
          >
            @
          </button>
          <button type="button" className={styles.sendButton} onClick={() => runUnawaited('send mood comment', send)} aria-label="send" data-testid="mood-comment-send">
            <PathIcon name="send" path={SEND_ICON} size={18} />
          </button>
          {snapshot.isReplying && (
            <button type="button" className={styles.cancelButton} onClick={cancelReply} aria-label="cancel reply" data-testid="mood-reply-cancel">
              <MaterialIcon name="close" size={20} />
            </button>
          )}
        </div>
      </div>
    </section>
  );
}
