/**
 * The page every voice call starts on: the calling stage with the waiting tone, the connecting
 * stage while the call is checked and its session made, then the in-call page in its place, in
 * the same route. "取消" and the back gesture close it with no result while a stage shows.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import type { VoiceCallSessionResult } from '../../../service/voice_call/voice_call_models';
import { useAppServices } from '../../../app/app_services_context';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { runUnawaited } from '../../../utils/run_unawaited';
import { PathIcon } from '../../../view/path_icon';
import { useCurrentRoute, useNavigationContext, usePopGuard } from '../../../widgets/navigator_view';
import { NuvoImage } from '../../../widgets/nuvo_image';
import { useListenable } from '../../../widgets/use_listenable';
import { VoiceCallFlowController } from './voice_call_flow_controller';
import { VoiceCallIcons, VoiceCallSessionPage } from './voice_call_session_page';
import styles from './voice_call_flow_page.module.css';

/**
 * Kept untranslated: the page passes it through `UiText.t` each time the line is drawn.
 */
export const CONNECTING_LINE_TEXT = '正在建立语音链路...';

export interface VoiceCallFlowPageProps {
  characterId: string;
  name: string | null;
  avatar: string | null;
}

export function VoiceCallFlowPage({ characterId, name, avatar }: VoiceCallFlowPageProps): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  const route = useCurrentRoute();
  // The initializer form of `useState` keeps one controller across redraws. The `characterId` is
  // read only here, so a changed prop on a mounted page does not reach the running launch.
  const [controller] = useState(() => {
    const call = appServices().friendPages.voiceCall;
    return new VoiceCallFlowController({
      characterId,
      api: call.launchApi(),
      tone: call.tone,
      gate: call.gate,
      randomInt: (bound) => call.randomInt(bound),
      newLaunchRequestId: () => call.newLaunchRequestId(),
      // Takes out this page's own route instead of whatever is on top, and does nothing if that
      // route has already left the navigator. A null result is passed on as undefined, which the
      // route reports as no result.
      pop: (result: VoiceCallSessionResult | null) => {
        if (route && context.navigator.contains(route)) context.navigator.removeRoute(route, result ?? undefined);
      },
    });
  });
  // The launch starts after mounting, not while rendering, and unmounting disposes the controller.
  // As the controller keeps its identity, redraws do not start the launch again.
  useEffect(() => {
    runUnawaited('voice call launch', () => controller.start());
    return () => controller.dispose();
  }, [controller]);
  // `stage`, `session` and `showsConnectingIndicator` are plain fields read during render; without
  // this subscription their changes would not redraw the page.
  useListenable(controller);

  const session = controller.session;
  const displayName = name ?? '';
  // Once there is a session, the stages leave the tree together with their back guard, so from
  // then on back belongs to the in-call page alone. The route stays the same, and `embedded` tells
  // that page it sits inside this one.
  if (session) {
    return <VoiceCallSessionPage name={displayName} avatar={avatar} session={session} embedded />;
  }
  const avatarSource = nuvoAvatarImageProvider(avatar);
  // "closing" has no look of its own. If the connecting indicator is on, the connecting stage
  // stays up while the page closes; otherwise the waiting stage is drawn. Without the second half,
  // cancelling while connecting would flash back to the waiting text.
  const connecting = controller.stage === 'connecting' || (controller.stage === 'closing' && controller.showsConnectingIndicator);
  // Shared by the button and the back guard, so both ways out run the same `close()`.
  const cancel = () => runUnawaited('voice call cancel', () => controller.close());
  return (
    <section className={styles.page} data-page-name="VoiceCallFlowPage" data-testid="voice-call-flow-page" data-stage={controller.stage}>
      <StagesBackGuard onBack={cancel} />
      <div className={styles.background} aria-hidden="true">
        <NuvoImage source={avatarSource} className={styles.backgroundImage} />
        <div className={styles.backgroundShade} />
      </div>
      {connecting ? (
        <div key="voice_call_flow_connecting" className={styles.stage} data-testid="voice-call-flow-connecting">
          <NuvoImage source={avatarSource} className={styles.avatar} />
          <h1 className={styles.name} data-testid="voice-call-flow-name">
            {displayName}
          </h1>
          {controller.showsConnectingIndicator && <p className={styles.connecting}>{UiText.t(CONNECTING_LINE_TEXT)}</p>}
          <div className={styles.spacer} />
          <HangupButton onTap={cancel} />
        </div>
      ) : (
        <div key="voice_call_flow_launching" className={styles.stage} data-testid="voice-call-flow-launching">
          <NuvoImage source={avatarSource} className={styles.avatar} />
          <p className={styles.waiting}>{UiText.t('等待对方接受邀请...')}</p>
          <div className={styles.spacer} />
          <HangupButton onTap={cancel} />
        </div>
      )}
    </section>
  );
}

/** While a stage shows, back does what "取消" does; the in-call page brings its own handling. */
function StagesBackGuard({ onBack }: { onBack: () => void }): ReactNode {
  // Refusing each pop is what routes the back gesture to `onPopRefused`; the page then leaves
  // through the controller instead of being popped underneath it.
  usePopGuard({ canPop: () => false, onPopRefused: onBack });
  return null;
}

/**
 * Both stages draw this same button, with one test id between them, as just one stage is in the
 * tree at a time.
 */
function HangupButton({ onTap }: { onTap: () => void }): ReactNode {
  const label = UiText.t('取消');
  return (
    <button type="button" className={styles.hangup} onClick={onTap} data-testid="voice-call-flow-cancel">
      <span className={styles.hangupDisc}>
        <PathIcon name="call_end" path={VoiceCallIcons.callEnd} size={36} style={{ fill: '#fff' }} />
      </span>
      <span className={styles.hangupLabel}>{label}</span>
    </button>
  );
}
