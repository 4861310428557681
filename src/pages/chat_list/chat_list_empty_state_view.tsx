/**
 * What the chat list shows while it has no visible conversation: an illustration, an invitation,
 * a button to the catalogue square, a button to the tab's + menu, and up to three popular
 * catalogue characters to add as friends with one tap.
 */
import { useAppServices } from '../../app/app_services_context';
import { useEffect, useState, type ReactNode } from 'react';
import { rootScaffoldMessengerKey } from '../../app/app_keys';
import { UiText } from '../../l10n/ui_text';
import type { TemplateAvatarEntity } from '../../service/public_ai_catalog/template_avatar_entity';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { defaultAvatarSource, fileImage, isHttpUrl, networkImage, type NuvoImageSource } from '../../utils/nuvo_image_source';
import { LoadStatusNotice } from '../../widgets/load_error_notice';
import { useListenable } from '../../widgets/use_listenable';
import { NuvoPicture } from '../friends/avatar_list/nuvo_picture';
import { ChatListEmptyStateModel } from './chat_list_empty_state_model';
import styles from './chat_list_empty_state_view.module.css';

export const EMPTY_ILLUSTRATION = 'assets/images/kongzhuangtai.png';
export const MYSTERIOUS_FRIEND = '神秘好友';
export const DEFAULT_RECOMMENDATION_DESCRIPTION = '温柔陪伴，愿意听你说今天的心事';
const ADD_MESSAGE_MS = 2_000;
/**
 * Equal to the model's RECOMMENDATION_LIMIT, so the card shows as many placeholders as it can
 * later hold rows. The two constants are not linked; change them together.
 */
const SKELETON_ROWS = 3;

/** The template's picture: its local file when there, else its http(s) address, else the default. */
export function templatePictureSource(template: TemplateAvatarEntity): NuvoImageSource {
  const local = (template.localAvatarPath ?? '').trim();
  // The existence check lets a path whose file is gone fall through to the address instead of
  // drawing a broken picture.
  if (local !== '' && NuvoFileUtil.isFileExists(local)) return fileImage(local);
  const url = (template.avatarImageURL ?? '').trim();
  if (url !== '' && isHttpUrl(url)) return networkImage(url);
  return defaultAvatarSource;
}

/**
 * Shows a short message at the bottom of the app. Without a mounted messenger the text is dropped;
 * otherwise the message on screen is hidden first, so the result of the latest add does not wait
 * behind an older one.
 */
function showMessage(text: string): void {
  const messenger = rootScaffoldMessengerKey.currentState;
  if (!messenger) return;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar(text, ADD_MESSAGE_MS);
}

/**
 * Holds no state of its own: both flags are read from the model at each render, and the model's
 * notifications redraw the row through the parent view. Added is tested before adding, so a row
 * that is both shows 已添加.
 */
function RecommendationRow({ template, model }: { template: TemplateAvatarEntity; model: ChatListEmptyStateModel }): ReactNode {
  // Uses || because trimming turns a blank name such as ' ' into '', which ?? would keep.
  const name = template.name.trim() || UiText.t(MYSTERIOUS_FRIEND);
  const description = template.description.trim() || UiText.t(DEFAULT_RECOMMENDATION_DESCRIPTION);
  const added = model.isAdded(template);
  const adding = model.isAdding(template);
  const add = async () => {
    // A null outcome means that nothing was started, or that the view was gone when the add
    // answered, so there is nothing to say. A failed add does return an outcome, and its message
    // is shown the same way as a success.
    const outcome = await model.add(template);
    if (outcome) showMessage(UiText.t(outcome.message));
  };
  return (
    <div className={styles.row} data-testid="empty-recommendation" data-template-id={template.id.trim()}>
      <NuvoPicture source={templatePictureSource(template)} size={48} radius={10} />
      <div className={styles.rowText}>
        <div className={styles.rowName}>{name}</div>
        <div className={styles.rowDescription}>{description}</div>
      </div>
      {added ? (
        <button type="button" className={`${styles.pill} ${styles.pillAdded}`} disabled>
          {UiText.t('已添加')}
        </button>
      ) : adding ? (
        <button type="button" className={styles.pill} disabled aria-label={UiText.t('添加')}>
          <span className={styles.spinner} role="progressbar" />
        </button>
      ) : (
        <button type="button" className={styles.pill} onClick={() => void add()}>
          {UiText.t('添加')}
        </button>
      )}
    </div>
  );
}

function SkeletonRow(): ReactNode {
  return (
    <div className={styles.row} data-testid="empty-recommendation-skeleton">
      <span className={styles.skeletonPicture} />
      <div className={styles.rowText}>
        <div className={styles.skeletonBar} />
        <div className={styles.skeletonBar} />
      </div>
    </div>
  );
}

function RecommendationSection({ model }: { model: ChatListEmptyStateModel }): ReactNode {
  const loading = model.status === 'loading';
  // The model's `status` has just two values and reports 'ready' after a failure too, so the error
  // has to be read from `loadStatus`.
  const failed = model.loadStatus.status === 'error';
  // A catalogue that answered with nothing usable hides the whole section, heading included. A
  // failure also leaves the list empty but must keep the section, because the retry notice is
  // drawn inside its card.
  if (!loading && !failed && model.recommendations.length === 0) return null;
  return (
    <section className={styles.section} data-testid="empty-recommendations">
      <div className={styles.sectionHead}>
        <span>{UiText.t('为你推荐')}</span>
        <span className={styles.sectionLine} />
      </div>
      <div className={styles.card}>
        {loading ? (
          Array.from({ length: SKELETON_ROWS }, (_, i) => <SkeletonRow key={i} />)
        ) : failed ? (
          <LoadStatusNotice status={model.loadStatus} testId="empty-recommendations-error" refreshPlacement="banner" />
        ) : (
          model.recommendations.map((template) => <RecommendationRow key={template.id} template={template} model={model} />)
        )}
      </div>
    </section>
  );
}

/**
 * Owns the model for as long as the empty state is mounted and leaves navigation to the two
 * callbacks. The invitation and its buttons do not depend on the model, so they stay usable while
 * the recommendations load or after they fail.
 */
export function ChatListEmptyStateView({
  onFindFriends,
  onCreate,
}: {
  onFindFriends: () => void;
  onCreate: () => void;
}): ReactNode {
  const appServices = useAppServices();
  // Built in the state initializer so that re-renders keep the same model, and with it the loaded
  // recommendations and the adds still running.
  const [model] = useState(() => new ChatListEmptyStateModel(appServices().chatListEmptyState));
  // The model's fields are not React state; without this subscription a finished load or add would
  // not be drawn.
  useListenable(model);
  useEffect(() => {
    // Nobody awaits this promise; the outcome reaches the view through the model's notifications.
    // Disposing on unmount makes the model ignore a catalogue answer or an add result that arrives
    // afterwards.
    void model.load();
    return () => model.dispose();
  }, [model]);

  return (
    <div className={styles.scroll} data-testid="chat-list-empty-state">
      <div className={styles.column}>
        <img className={styles.illustration} src={`${import.meta.env.BASE_URL}${EMPTY_ILLUSTRATION}`} alt={UiText.t('暂无聊天')} width={132} height={132} />
        <h2 className={styles.title}>{UiText.t('还没有聊天对象')}</h2>
        <p className={styles.hint}>{UiText.t('先认识一个喜欢的 ta，或者创建一个专属角色')}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.primary} onClick={onFindFriends}>
            {UiText.t('去添加好友')}
          </button>
          <button type="button" className={styles.outlined} onClick={onCreate}>
            {UiText.t('创建角色')}
          </button>
        </div>
        <RecommendationSection model={model} />
      </div>
    </div>
  );
}
