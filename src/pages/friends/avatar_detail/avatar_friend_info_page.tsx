/** A friend's profile details: MBTI, catchphrase, character setting and tags, each when it has content. */
import type { ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { useNavigator } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import type { AvatarDetailViewModel } from './avatar_detail_view_model';
import { friendInfoSections, hasFriendInfo } from './avatar_profile_format';
import { AvatarInfoSection, AvatarSubpageBar } from './avatar_profile_views';
import styles from './avatar_profile.module.css';

/**
 * This is the untranslated text; UiText.t is applied where the page draws it, not here.
 */
export const NO_FRIEND_INFO = '暂无可展示的好友资料';

/**
 * The four sections are worked out from vm.avatar at each render and nothing is kept here. Since
 * friendInfoSections trims every value, a field holding only spaces counts as empty: an mbti of "
 * " becomes '' and its card is left out.
 */
export function AvatarFriendInfoPage({ viewModel }: { viewModel: AvatarDetailViewModel }): ReactNode {
  const vm = useListenable(viewModel);
  const navigator = useNavigator();
  // hasFriendInfo tests the same four values as the conditions in the markup below, so the empty
  // text appears exactly when no card does. A section added to one place has to be added to the
  // other, or the page could show both or neither.
  const sections = friendInfoSections(vm.avatar);
  return (
    <section className={styles.page} data-testid="avatar-friend-info-page" data-page-name="AvatarFriendInfoPage">
      <AvatarSubpageBar title={UiText.t('好友资料')} onBack={() => void navigator.maybePop()} />
      <div className={styles.content}>
        {!hasFriendInfo(sections) && <p className={styles.empty}>{UiText.t(NO_FRIEND_INFO)}</p>}
        {sections.mbti !== '' && <AvatarInfoSection title="MBTI">{sections.mbti}</AvatarInfoSection>}
        {sections.catchphrase !== '' && <AvatarInfoSection title={UiText.t('口头禅')}>{sections.catchphrase}</AvatarInfoSection>}
        {sections.setting !== '' && <AvatarInfoSection title={UiText.t('角色设定&性格特点')}>{sections.setting}</AvatarInfoSection>}
        {sections.tags.length > 0 && (
          <AvatarInfoSection title={UiText.t('标签')}>
            <span className={styles.chips}>
              {sections.tags.map((tag, i) => (
                <span key={`${i}-${tag}`} className={styles.chip} data-testid="friend-tag">
                  {tag}
                </span>
              ))}
            </span>
          </AvatarInfoSection>
        )}
      </div>
    </section>
  );
}
