/**
 * The profile of a catalogue template that is not (or no longer) an enabled friend: who the
 * character is, and one action, adding it as a friend. It closes with the friend's conversation
 * after a successful add, so that the square can open the chat.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { UiText } from '../../../l10n/ui_text';
import { TemplateFriendEntrySource } from '../../../service/avatar/template_avatar_friend_add_service';
import type { TemplateAvatarEntity } from '../../../service/public_ai_catalog/template_avatar_entity';
import { createLogger } from '../../../utils/logger';
import { networkImage } from '../../../utils/nuvo_image_source';
import { useS } from '../../../widgets/localization';
import { useCurrentRoute, useNavigator } from '../../../widgets/navigator_view';
import { AvatarListIcon } from '../avatar_list/avatar_list_icons';
import { NuvoPicture } from '../avatar_list/nuvo_picture';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import styles from './template_avatar_detail_page.module.css';

/**
 * Upper limit of tags on the page: of 20 tags the first 12 are shown, in their given order.
 */
export const TEMPLATE_DETAIL_MAX_TAGS = 12;
export const MOMENTS_LOCKED_MESSAGE = '成为我的好友才能看我的朋友圈哦(〃▽〃)';

const log = createLogger('template_avatar_detail');

/** The background story and the personality traits, trimmed, the non-empty ones a blank line apart. */
export function characterSettingSummary(template: TemplateAvatarEntity): string {
  // A story '开花店' with traits ' 温柔 ' gives '开花店\n\n温柔'. If one of them is blank, the other stands
  // alone without the separator; if both are, the result is '' and the page leaves the card out.
  return [template.backgroundStory.trim(), (template.personalityTraits ?? '').trim()].filter((s) => s !== '').join('\n\n');
}

/**
 * Decides whether the detail load can be skipped. Both fields must be non-blank: a template with a
 * prompt but a story of ' ' still counts as incomplete and is loaded.
 */
function hasPersona(template: TemplateAvatarEntity): boolean {
  return template.lightModeSystemPrompt.trim() !== '' && template.backgroundStory.trim() !== '';
}

function VoiceStatusCard({ voiceId }: { voiceId: string | null }): ReactNode {
  // Null, '' and an id of nothing but spaces all count as having no voice.
  const hasVoice = (voiceId ?? '').trim() !== '';
  return (
    <section className={styles.card} data-testid="voice-status-card">
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{UiText.t('声音状态')}</span>
        <span className={hasVoice ? styles.statusOn : styles.statusOff}>{UiText.t(hasVoice ? '已添加' : '未设置')}</span>
      </div>
      <p className={styles.cardBody}>{UiText.t(hasVoice ? '该角色已配置声音，添加好友后可直接使用语音。' : '该角色暂未配置声音。')}</p>
    </section>
  );
}

/**
 * Opens nothing itself. It reports the tap, and the page answers with the message that moments are
 * for friends.
 */
function MomentsEntryCard({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" className={`${styles.card} ${styles.entry}`} onClick={onTap} data-testid="moments-entry">
      <span className={styles.cardTitle}>{UiText.t('朋友圈')}</span>
      <AvatarListIcon name="chevron_right" size={20} className={styles.chevron} />
    </button>
  );
}

function InfoCard({ title, body }: { title: string; body: string }): ReactNode {
  return (
    <section className={styles.card} data-testid="character-setting-card">
      <div className={styles.cardTitle}>{title}</div>
      <p className={`${styles.cardBody} ${styles.summary}`}>{body}</p>
    </section>
  );
}

/**
 * Shows the given template at once and replaces it with the catalogue detail if that has to be
 * loaded. Adding sends whatever is shown at that moment. The page leaves by removing its own
 * route, which hands the conversation to whoever pushed it.
 */
export function TemplateAvatarDetailPage({ template }: { template: TemplateAvatarEntity }): ReactNode {
  const appServices = useAppServices();
  // The initializer runs on the first render, so the page keeps the same services object while it
  // is mounted.
  const [services] = useState(() => appServices().friendPages.templateDetail);
  const s = useS();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  // Needed by addFriend, which continues after an await when the user may already have left.
  const mounted = useMountedRef();
  // The prop is just the starting value; a different template passed later doesn't replace what is
  // shown.
  const [shown, setShown] = useState(template);
  // Shared by the detail load and the add. While either runs, the button is disabled and shows the
  // ring, so an incomplete template isn't added during its load.
  const [busy, setBusy] = useState(false);

  // The detail load, once, for the template the page was opened with.
  const initial = useRef({ template, services });
  useEffect(() => {
    // Reads the values from the first render through the ref, which lets the effect have an empty
    // dependency list and not start again when props change.
    const { template: given, services: loader } = initial.current;
    const id = given.id.trim();
    // Returns before busy is set, so the button works from the start for a complete template or
    // one without an id.
    if (id === '' || hasPersona(given)) return;
    // Belongs to this run of the effect. Its cleanup clears it, after which a late answer changes
    // no state.
    let alive = true;
    setBusy(true);
    loader
      .fetchCatalogDetail(id)
      .then(
        (detail) => {
          // A null detail means nothing better was found, so the template the page was opened with
          // stays.
          if (alive && detail) setShown(detail);
        },
        (error: unknown) => log.warn('catalogue detail failed', error),
      )
      .finally(() => {
        // The rejection handler above turns a failed load into a settled one, so this runs after
        // success and failure alike. A failed load therefore still leaves the button usable, with
        // the original template.
        if (alive) setBusy(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  const close = (conversation: ChatConversationEntity) => {
    // Removes this page's own route instead of popping the top one, so a route lying above it
    // isn't closed by mistake. The check covers a route that has already left the navigator.
    if (route && navigator.contains(route)) navigator.removeRoute(route, conversation);
  };

  const addFriend = async () => {
    // Also covers the detail load, since both use the same flag.
    if (busy) return;
    setBusy(true);
    // Passes shown, not the template prop, so a loaded story and prompt go along with the add.
    const result = await services.addFriend(shown, TemplateFriendEntrySource.templateDetail);
    // After the page has been left, the answer must neither show a message nor close a route.
    if (!mounted.current) return;
    // Cleared before the outcome is looked at, so that a failed add can be tried again.
    setBusy(false);
    // Both parts are required: a success without a conversation gives the opener nothing to show,
    // so it takes the message path below and the page stays open.
    if (result.success && result.conversation) {
      close(result.conversation);
      return;
    }
    services.showSnackBar(UiText.t(result.message));
  };

  // A blank address becomes '', which selects the person icon instead of a network picture.
  const imageUrl = (shown.avatarImageURL ?? '').trim();
  const summary = characterSettingSummary(shown);
  // slice copies, so the template's own tag list stays complete when it is passed to addFriend.
  const tags = shown.tags.slice(0, TEMPLATE_DETAIL_MAX_TAGS);

  return (
    <section className={styles.page} data-testid="template-detail-page" data-page-name="TemplateAvatarDetailPage">
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => void navigator.maybePop()}>
          <AvatarListIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('主页')}</h1>
        <span className={styles.barSpacer} />
      </header>
      <div className={styles.content}>
        <div className={styles.header}>
          {imageUrl === '' ? (
            <span className={styles.personIcon} data-testid="template-person-icon">
              <AvatarListIcon name="person" size={40} />
            </span>
          ) : (
            <NuvoPicture source={networkImage(imageUrl)} size={72} />
          )}
          <div className={styles.headerText}>
            <div className={styles.name}>{shown.name}</div>
            <div className={styles.description}>{shown.description}</div>
          </div>
        </div>
        {tags.length > 0 && (
          <div className={styles.tags} data-testid="template-tags">
            {tags.map((tag, i) => (
              <span key={`${i}-${tag}`} className={styles.tag}>
                {tag}
              </span>
            ))}
          </div>
        )}
        <VoiceStatusCard voiceId={shown.voiceId} />
        <MomentsEntryCard onTap={() => services.showSnackBar(UiText.t(MOMENTS_LOCKED_MESSAGE))} />
        {summary !== '' && <InfoCard title={`${s.character_setting}&${s.personality_traits}`} body={summary} />}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.addButton} disabled={busy} onClick={() => void addFriend()} data-testid="add-friend-button">
          {busy ? <span className={styles.ring} role="progressbar" aria-label="busy" /> : UiText.t('添加好友')}
        </button>
      </div>
    </section>
  );
}
