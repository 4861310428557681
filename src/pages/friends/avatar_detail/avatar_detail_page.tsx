/**
 * The profile screen of one AI friend: picture, names and short id, the entries to its profile
 * details and its moments (with a preview strip of five), and, unless the friend is deleted,
 * "send message" and the call. The page owns the friend's view model; the subpages and the
 * settings page borrow it. It pops true when the settings page reports the friend removed.
 */
import type { ChatVoiceSetupResult } from '../voice_setup/chat_voice_setup_view_model';
import { useEffect, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { NuvoRouter } from '../../../nuvo_router';
import { pageRoute, type NavigationContext } from '../../../navigation/page_route';
import { createLogger } from '../../../utils/logger';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { schedulePostFrame } from '../../../widgets/post_frame';
import { useListenable } from '../../../widgets/use_listenable';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { NuvoPicture } from '../avatar_list/nuvo_picture';
import { useAppServices } from '../../../app/app_services_context';
import { AvatarDetailViewModel } from './avatar_detail_view_model';
import { AvatarFriendInfoPage } from './avatar_friend_info_page';
import { AvatarMomentsPage } from './avatar_moments_page';
import { appSettingsDestinations, AvatarSettingsPage } from './avatar_settings_page';
import { shortAvatarId } from './avatar_profile_format';
import { AvatarActionRow, AvatarEntryCard, AvatarMomentsPreviewStrip, AvatarProfileTopBar } from './avatar_profile_views';
import styles from './avatar_profile.module.css';

const log = createLogger('avatar_detail');

/**
 * These texts stay in Chinese here and go through UiText.t where they are shown, so the language
 * is the one in use at that moment, not the one at import.
 */
export const VOICE_CONFIGURED = '声音已配置';
export const FRIEND_INFO_SUBTITLE = '查看 MBTI、口头禅、标签和角色设定';

/** The pages the profile opens beyond its own subpages. */
export interface AvatarProfileDestinations {
  /** The voice set-up for the friend; null when it was left without a voice. */
  openVoiceSetup(context: NavigationContext, avatarId: string): Promise<ChatVoiceSetupResult | null>;
  /** The call screen; a failure text to show, or null. */
  openVoiceCall(context: NavigationContext, viewModel: AvatarDetailViewModel): Promise<string | null>;
  /** The friend's settings; true when the friend was removed there. */
  openSettings(context: NavigationContext, viewModel: AvatarDetailViewModel): Promise<boolean>;
}

/** The call opens the call flow (which asks the server before it connects); the voice set-up opens its page. */
export const appProfileDestinations: AvatarProfileDestinations = {
  // Nothing is opened from a page that is already gone; that counts as leaving without a voice. A
  // router result of undefined becomes null, the one value the caller has to test for.
  openVoiceSetup: async (context, avatarId) => {
    if (!context.mounted) return null;
    return (await NuvoRouter.navigateToChatVoiceSetup(context, avatarId)) ?? null;
  },
  openVoiceCall: async (context, viewModel) => {
    await NuvoRouter.navigateToVoiceCall(context, {
      characterId: viewModel.avatar.id,
      name: viewModel.displayName,
      avatar: viewModel.avatar.avatarImageData ?? null,
    });
    // This flow hands back no failure text, so startVoiceCall shows no message of its own after
    // it.
    return null;
  },
  openSettings: async (context, viewModel) => {
    if (!context.mounted) return false;
    // The settings page gets the same voice set-up as the profile. Naming the object inside its
    // own literal works because this line runs only when settings are opened, long after the
    // constant is assigned.
    const destinations = appSettingsDestinations(appProfileDestinations.openVoiceSetup);
    const removed = await context.navigator.push<boolean>(pageRoute(() => <AvatarSettingsPage viewModel={viewModel} destinations={destinations} />));
    // Leaving with the back button may give no result at all, so only an explicit true counts as
    // removed.
    return removed === true;
  },
};

export interface AvatarDetailPageProps {
  friend: AvatarEntity;
  destinations?: AvatarProfileDestinations;
}

export function AvatarDetailPage({ friend, destinations = appProfileDestinations }: AvatarDetailPageProps): ReactNode {
  const appServices = useAppServices();
  // One view model per mounted page, made on the first render. A different friend prop later would
  // not replace it, so another friend needs another page.
  const [viewModel] = useState(() => new AvatarDetailViewModel(friend, appServices().friendPages.avatarDetail()));
  // This page made the view model, so it alone disposes it, on unmount. The subpages are pushed
  // above it and must leave it undisposed.
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return <AvatarDetailPageView viewModel={viewModel} destinations={destinations} />;
}

/** The call flow's messages: a snack bar of the default 4 s. */
const showMessage = showRootSnackBar;

/**
 * Draws a view model it is given and doesn't dispose it; the component above keeps that duty.
 * Reads that finish late and the results of pushed pages check that the page is still mounted
 * before they touch it.
 */
export function AvatarDetailPageView({
  viewModel,
  destinations,
}: {
  viewModel: AvatarDetailViewModel;
  destinations: AvatarProfileDestinations;
}): ReactNode {
  const vm = useListenable(viewModel);
  const navigator = useNavigator();
  const context = useNavigationContext();
  const mounted = useMountedRef();
  const [previewCount, setPreviewCount] = useState(0);

  // The page may close while the count is being read, so the state is set only if it is still
  // mounted.
  const reloadPreviewCount = async () => {
    const count = await viewModel.fetchMomentPreviewCount();
    if (mounted.current) setPreviewCount(count);
  };
  // A failed count is logged and the strip keeps its last number; the preview is not worth an
  // error on the profile.
  const reload = () => {
    reloadPreviewCount().catch((error: unknown) => log.warn('moment preview count failed', error));
  };

  useEffect(() => {
    // One flag covers both waits, the frame and initData, so a page closed during either starts no
    // further read.
    let alive = true;
    schedulePostFrame(() => {
      if (!alive) return;
      // The count is read after initData has finished, so the strip stays at 0 until then.
      void viewModel.initData().then(() => {
        if (alive) reload();
      });
    });
    return () => {
      alive = false;
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewModel]);

  // The count is read again however settings were left. Only a reported removal also closes the
  // profile, and its true reaches whoever pushed the page.
  const openSettings = async () => {
    const removed = await destinations.openSettings(context, viewModel);
    if (!context.mounted) return;
    reload();
    if (removed) navigator.pop(true);
  };

  // A tap either sets up a voice or calls, never both. With no voice it opens the set-up, stores
  // the voice and confirms it, and the next tap makes the call.
  const startVoiceCall = async () => {
    if (!viewModel.hasVoiceId) {
      const setup = await destinations.openVoiceSetup(context, viewModel.avatar.id);
      // A null set-up means the user left without a voice, so nothing is stored and no message is
      // shown.
      if (!context.mounted || !setup) return;
      await viewModel.setVoiceId(setup.voiceId);
      if (context.mounted) showMessage(UiText.t(VOICE_CONFIGURED));
      return;
    }
    const failure = await destinations.openVoiceCall(context, viewModel);
    if (context.mounted && failure) showMessage(failure);
  };

  // The push resolves when the subpage closes. After the moments page the preview count is read
  // again, since that page can load moments newer than the strip knows; the info page needs no
  // such read.
  const openSubpage = async (page: 'info' | 'moments') => {
    await navigator.push(
      pageRoute(() => (page === 'info' ? <AvatarFriendInfoPage viewModel={viewModel} /> : <AvatarMomentsPage viewModel={viewModel} />)),
    );
    if (page === 'moments') reload();
  };

  // Read from the view model rather than the prop, so a name, picture or deletion changed in
  // settings shows here.
  const friend = vm.avatar;
  return (
    <section className={styles.page} data-testid="avatar-detail-page" data-page-name="AvatarDetailPage">
      <AvatarProfileTopBar onBack={() => void navigator.maybePop()} onMore={() => void openSettings()} />
      <div className={styles.content}>
        <div className={styles.header} data-testid="avatar-profile-header">
          <NuvoPicture source={nuvoAvatarImageProvider(friend.avatarImageData)} size={72} radius={12} />
          <div className={styles.headerText}>
            <div className={styles.name} data-testid="profile-display-name">
              {vm.displayName}
            </div>
            <div className={styles.meta}>{UiText.format('昵称：{name}', { name: friend.name })}</div>
            <div className={styles.meta} data-testid="profile-short-id">
              {UiText.format('ID：{id}', { id: shortAvatarId(friend.id) })}
            </div>
          </div>
        </div>
        <AvatarEntryCard title={UiText.t('好友资料')} subtitle={UiText.t(FRIEND_INFO_SUBTITLE)} onTap={() => void openSubpage('info')} testId="friend-info-entry" />
        <AvatarEntryCard
          title={UiText.t('朋友圈')}
          strip={<AvatarMomentsPreviewStrip count={previewCount} />}
          onTap={() => void openSubpage('moments')}
          testId="friend-moments-entry"
        />
        {friend.isDeleted !== true && (
          <div className={styles.actions} data-testid="profile-actions">
            <AvatarActionRow icon="message" label={UiText.t('发消息')} onTap={() => void viewModel.navigateToChat(context)} />
            <div className={styles.divider} />
            <AvatarActionRow icon="phone" label={UiText.t('音视频通话')} onTap={() => void startVoiceCall()} />
          </div>
        )}
      </div>
    </section>
  );
}
