/**
 * The in-call page: the friend's picture with a glow that grows while someone speaks, the name and
 * the running call time, the live transcript stage, the status banner and the three controls.
 * It runs inside the call flow's route and closes that route with the call's result; a back
 * gesture never pops it directly, it asks first (see `VoiceCallSessionController`).
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { VoiceCallSessionResponse, VoiceCallSessionResult } from '../../../service/voice_call/voice_call_models';
import { showAlertDialog } from '../../../view/alert_dialog';
import { PathIcon } from '../../../view/path_icon';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import type { NuvoImageSource } from '../../../utils/nuvo_image_source';
import { useCurrentRoute, useNavigationContext, usePopGuard } from '../../../widgets/navigator_view';
import { NuvoImage } from '../../../widgets/nuvo_image';
import { useListenable } from '../../../widgets/use_listenable';
import { runUnawaited } from '../../../utils/run_unawaited';
import { VoiceCallSessionController } from './voice_call_session_controller';
import { useAppServices } from '../../../app/app_services_context';
import { showRootSnackBar } from '../../../app/app_keys';
import {
  formatCallDuration,
  liveCallDurationMs,
  recordingLabel,
  recordingWaveBarHeights,
  statusBannerEntry,
  statusBannerKey,
} from './voice_call_screen_texts';
import { VoiceCallTranscriptStageView } from './voice_call_transcript_stage_view';
import styles from './voice_call_session_page.module.css';
import { UiText } from '../../../l10n/ui_text';

export const APP_ICON_BADGE_ASSET = 'assets/images/app_icon_badge.png';
/**
 * Built once and frozen at module level, so each render hands `NuvoImage` the same object and a
 * prop comparison by reference sees no change.
 */
const BADGE_SOURCE: NuvoImageSource = Object.freeze({ kind: 'asset', assetPath: APP_ICON_BADGE_ASSET });

/**
 * SVG path data, drawn within a 24-unit square. `mic` and `micOff` replace each other in the same
 * button as the mute state flips.
 */
export const VoiceCallIcons = {
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  micOff:
    'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3 3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
  callEnd:
    'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1-.29-.7c0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.27 11.27 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
} as const;

export interface VoiceCallSessionPageProps {
  name: string;
  avatar: string | null;
  /**
   * Read only when the controller is created. Passing a different session to a mounted page has no
   * effect; a new call needs a new mount.
   */
  session: VoiceCallSessionResponse;
  /** Shown inside the call flow page: the call clock starts when the page opens. */
  embedded: boolean;
}

/**
 * Owns the controller and connects it to the navigator, the dialogs and the snack bar; all drawing
 * is left to `VoiceCallSessionView`. The controller receives these as plain callbacks, so it needs
 * no access to React or to the route.
 */
export function VoiceCallSessionPage({ name, avatar, session, embedded }: VoiceCallSessionPageProps): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  const route = useCurrentRoute();
  // The lazy initializer keeps one controller for the life of the mount; building it in the render
  // body would create a new call controller on each re-render. The callbacks below therefore keep
  // the `context` and `route` of the first render.
  const [controller] = useState(
    () =>
      new VoiceCallSessionController({
        ...appServices().friendPages.voiceCall.sessionParts(),
        session,
        embedded,
        showMessage: (text) => showRootSnackBar(text),
        // Resolves to true for confirm, false for cancel, and null when the dialog closes without
        // an answer, so the controller can tell a dismissal from a cancel.
        confirmEnd: (dialog) =>
          showAlertDialog<boolean>(context, {
            title: dialog.title,
            content: dialog.content,
            actions: [
              { label: dialog.cancelLabel, value: false },
              { label: dialog.confirmLabel, value: true },
            ],
          }).then((answer) => answer ?? null),
        // Removes this exact route instead of popping the top one, so a dialog lying above the
        // page is not closed by mistake. The `contains` check makes a late or repeated call do
        // nothing once the route is gone. A null result is passed on as undefined.
        pop: (result: VoiceCallSessionResult | null) => {
          if (route && context.navigator.contains(route)) context.navigator.removeRoute(route, result ?? undefined);
        },
      }),
  );
  // The controller never changes, so this does not run again on re-render. The cleanup disposes it
  // however the page leaves the tree, including when the route is removed from outside.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Back is refused at all times, even after the call has ended, and each refusal is handed to
  // `handleWillPop`. The page itself leaves through `pop` above, which removes the route.
  usePopGuard({ canPop: () => false, onPopRefused: () => runUnawaited('voice call back', () => controller.handleWillPop()) });
  return <VoiceCallSessionView controller={controller} name={name} avatar={avatar} />;
}

/**
 * The controller is mutable and keeps its identity, so React can't see its changes;
 * `useListenable` is what triggers a re-render. Everything below reads the current values straight
 * from it during render.
 */
export function VoiceCallSessionView({ controller, name, avatar }: { controller: VoiceCallSessionController; name: string; avatar: string | null }): ReactNode {
  useListenable(controller);
  const { signal, rtc } = controller;
  const speaking = rtc.isRemoteSpeaking || rtc.isLocalSpeaking;
  // The time comes from `controller.nowMs`, not from the system clock, so the text advances only
  // when the controller notifies. The result is also the key of the time element: going from one
  // text to the next mounts a fresh span, while an unchanged text keeps the old one.
  const time = formatCallDuration(
    liveCallDurationMs({
      callEnded: controller.callEnded,
      callStartedAtMs: controller.callStartedAtMs,
      nowMs: controller.nowMs,
      endedDurationMs: signal.endedDurationMs,
      durationMs: signal.durationMs,
    }),
  );
  // At most one banner is shown, chosen from these candidates; with no entry the paragraph is left
  // out. Its key remounts the paragraph when the key changes.
  const banner = statusBannerEntry({
    warningMessage: signal.warningMessage,
    recordingNotice: controller.recordingNotice,
    noticeMessage: signal.noticeMessage,
    callEnded: controller.callEnded,
  });
  // One source serves both the full-page background and the round picture.
  const avatarSource = nuvoAvatarImageProvider(avatar);
  return (
    <section className={styles.page} data-page-name="VoiceCallSessionPage" data-testid="voice-call-session-page" data-status={controller.status}>
      <div className={styles.background} aria-hidden="true">
        <NuvoImage source={avatarSource} className={styles.backgroundImage} />
        <div className={styles.backgroundShade} />
      </div>
      <div className={styles.foreground} key="voice_call_in_call">
        <div className={styles.hero}>
          <div className={styles.avatarHero} data-speaking={String(speaking)} data-testid="voice-call-hero">
            <div className={styles.avatarCircle}>
              <NuvoImage source={avatarSource} className={styles.avatarImage} />
            </div>
            <NuvoImage source={BADGE_SOURCE} className={styles.badge} />
          </div>
          <h1 className={styles.name} data-testid="voice-call-name">
            {name}
          </h1>
          <span key={time} className={styles.time} data-testid="voice-call-time">
            {time}
          </span>
        </div>
        <VoiceCallTranscriptStageView presentation={controller.transcript.presentation} flags={controller.transcript.flags} errorText={controller.errorText} />
        {banner && (
          <p key={statusBannerKey(banner)} className={styles.banner} data-error={String(banner.isError)} data-testid="voice-call-banner">
            {UiText.t(banner.text)}
          </p>
        )}
        <div className={styles.spacer} />
        <ControlBar controller={controller} />
      </div>
    </section>
  );
}

/**
 * Has no subscription of its own and is refreshed by the re-render of `VoiceCallSessionView`.
 * Rendered elsewhere, or memoized on its unchanging `controller` prop, it would show stale states.
 */
function ControlBar({ controller }: { controller: VoiceCallSessionController }): ReactNode {
  const muted = controller.rtc.isMicrophoneMuted;
  const recording = controller.signal.recordingEnabled;
  // A pending request changes the disc tint and feeds the label, but the button stays enabled:
  // taps still reach `toggleRecording`, and the decision is the controller's.
  const pending = controller.recordingRequestPending;
  // Uses the same `nowMs` as the call time, so both clocks are computed from one instant in a
  // render.
  const label = recordingLabel({
    recordingEnabled: recording,
    recordingStartedAtMs: controller.recordingStartedAtMs,
    recordingRequestPending: pending,
    nowMs: controller.nowMs,
  });
  return (
    <div className={styles.controls}>
      <CircleControl
        testId="voice-call-mute"
        diameter={78}
        disc={muted ? 'rgb(255 255 255 / 40%)' : '#fff'}
        color={muted ? '#fff' : '#1a1a1a'}
        label={muted ? '麦克风已关' : '麦克风已开'}
        onTap={() => runUnawaited('voice call mute', () => controller.toggleMute())}
      >
        <PathIcon name={muted ? 'mic_off' : 'mic'} path={muted ? VoiceCallIcons.micOff : VoiceCallIcons.mic} size={30} style={{ fill: muted ? '#fff' : '#1a1a1a' }} />
      </CircleControl>
      <CircleControl
        testId="voice-call-hangup"
        diameter={88}
        disc="#e53935"
        color="#fff"
        label="挂断"
        onTap={() => runUnawaited('voice call hang-up', () => controller.closePage())}
      >
        <PathIcon name="call_end" path={VoiceCallIcons.callEnd} size={36} style={{ fill: '#fff' }} />
      </CircleControl>
      <CircleControl
        testId="voice-call-record"
        diameter={78}
        disc={pending ? 'rgb(229 57 53 / 70%)' : 'rgb(255 255 255 / 40%)'}
        color="#fff"
        label={label}
        onTap={() => runUnawaited('voice call recording', () => controller.toggleRecording())}
      >
        <RecordingWave recording={recording} />
      </CircleControl>
    </div>
  );
}

/**
 * One round button with its caption; the disc and the caption lie in the same button, so tapping
 * either one triggers `onTap`.
 */
function CircleControl({
  testId,
  diameter,
  disc,
  color,
  label,
  onTap,
  children,
}: {
  testId: string;
  /**
   * A plain number, which React writes as pixels: 78 becomes `78px` for both width and height.
   */
  diameter: number;
  disc: string;
  /**
   * Colours the caption only; the icon's fill is set by the caller. The swap to white compares the
   * exact string, so `#1a1a1a` gives a white caption while another spelling such as `#1A1A1A`
   * would stay dark.
   */
  color: string;
  /**
   * The text before translation. The colon test for `data-mono` runs on this value, so a label
   * like `00:12` is marked true and `挂断` false, whatever the translation contains.
   */
  label: string;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  // A dark icon sits on a light disc: its label stays white on the dark page.
  const labelColor = color === '#1a1a1a' ? '#fff' : color;
  // Translated once, so the visible caption and the accessible name are always the same.
  const shown = UiText.t(label);
  return (
    <button type="button" className={styles.control} data-testid={testId} onClick={onTap} aria-label={shown}>
      <span className={styles.disc} style={{ width: diameter, height: diameter, background: disc }}>
        {children}
      </span>
      <span className={styles.label} style={{ color: labelColor }} data-mono={String(label.includes(':'))} data-testid={`${testId}-label`}>
        {shown}
      </span>
    </button>
  );
}

/**
 * Both ends of the wave come from the same function, at levels 0 and 1, and are computed once at
 * load. They are paired by index, so both calls must return the same number of bars.
 */
const REST_HEIGHTS = recordingWaveBarHeights(0);
const PEAK_HEIGHTS = recordingWaveBarHeights(1);

/**
 * Sets no heights itself: each bar gets its two limits as CSS variables, and `data-recording`
 * tells the stylesheet which state applies. A rest height of 6 would arrive as `6px`. The index
 * works as key because the list never changes order or length.
 */
function RecordingWave({ recording }: { recording: boolean }): ReactNode {
  return (
    <span className={styles.wave} data-recording={String(recording)} aria-hidden="true">
      {REST_HEIGHTS.map((rest, i) => (
        <span key={i} className={styles.bar} style={{ '--bar-rest': `${rest}px`, '--bar-peak': `${PEAK_HEIGHTS[i]}px` } as CSSProperties} />
      ))}
    </span>
  );
}
