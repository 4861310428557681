/**
 * "提示音与震动设置": the message sound and vibration switches and the sounds of received and
 * sent messages. Every change is stored at once; a picked sound (also the one already set) is
 * stored and then played once as a preview. The two sound pickers open only while sound is on.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../../navigation/page_route';
import {
  MESSAGE_SEND_SOUND_STYLES,
  MESSAGE_SOUND_STYLES,
  MessageSendSoundStyleX,
  MessageSoundStyleX,
  type MessageFeedbackManager,
  type MessageSendSoundStyle,
  type MessageSoundStyle,
} from '../../../online/message_feedback_manager';
import { useAppServices } from '../../../app/app_services_context';
import { runUnawaited } from '../../../utils/run_unawaited';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { MeIcon, type MeIconName } from '../me_icons';
import { SettingsAppBar } from './settings_app_bar';
import styles from './settings_pages.module.css';

/**
 * The static methods of the manager that this page calls, and no more. Typing the settings as this
 * pick lets any object with these methods serve the page, so a new call on `settings` needs its
 * name added here first.
 */
export type MessageFeedbackSettings = Pick<
  typeof MessageFeedbackManager,
  | 'isSoundEnabled'
  | 'isHapticEnabled'
  | 'getSoundStyle'
  | 'getSendSoundStyle'
  | 'setSoundEnabled'
  | 'setHapticEnabled'
  | 'setSoundStyle'
  | 'setSendSoundStyle'
  | 'playReceiveFeedback'
  | 'playSendFeedback'
>;

/**
 * One entry of a picker: `value` is what the sheet answers and what gets stored, `label` is the
 * translated text on the row.
 */
interface StyleChoice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * The sheet answers through the navigator: a row pops with its value, a tap on the scrim pops with
 * nothing. It stores nothing itself, and the check mark only shows which value was set when it
 * opened.
 */
function StylePickerSheet<T extends string>({ heading, choices, current }: { heading: string; choices: readonly StyleChoice<T>[]; current: T }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.sheetScrim} onClick={() => navigator.pop()} data-testid="sound-picker-scrim" />
      <div className={styles.sheet} role="menu" data-testid="sound-picker">
        <div className={styles.sheetHeading}>{heading}</div>
        {choices.map((choice) => (
          <button key={choice.value} type="button" role="menuitem" className={styles.sheetRow} onClick={() => navigator.pop(choice.value)}>
            <span>{choice.label}</span>
            {choice.value === current && <MeIcon name="check" size={20} className={styles.accent} />}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Resolves to the tapped value, or to undefined when the sheet is closed without a pick. `T` ties
 * the choices, the current value and the answer together, so a receive style cannot end up in the
 * send setting.
 */
function pickStyle<T extends string>(context: NavigationContext, heading: string, choices: readonly StyleChoice<T>[], current: T): Promise<T | undefined> {
  return showDialog<T>(context, () => <StylePickerSheet heading={heading} choices={choices} current={current} />, { barrierDismissible: true, fillsScreen: true });
}

interface SoundState {
  sound: boolean;
  haptic: boolean;
  receive: MessageSoundStyle;
  send: MessageSendSoundStyle;
}

export function SoundVibrationSettingsPage(): ReactNode {
  const appServices = useAppServices();
  // The initializer runs on the first render only, so `settings` stays the same object for the
  // life of the page and the reading effect below does not run again on later renders.
  const [settings] = useState(() => appServices().mePages.messageFeedback);
  const context = useNavigationContext();
  const mounted = useMountedRef();
  // Shown until the stored values have been read, since the reads are asynchronous and the first
  // render needs a complete state.
  const [state, setState] = useState<SoundState>({ sound: true, haptic: true, receive: 'classic', send: 'current' });

  useEffect(() => {
    runUnawaited('read the sound settings', async () => {
      // The four values are read one after another and applied in a single update, so the page
      // goes from the defaults to the stored values in one step. If one read fails, none of them
      // is applied.
      const sound = await settings.isSoundEnabled();
      const haptic = await settings.isHapticEnabled();
      const receive = await settings.getSoundStyle();
      const send = await settings.getSendSoundStyle();
      if (mounted.current) setState({ sound, haptic, receive, send });
    });
  }, [settings, mounted]);

  // The new value is worked out once and used for both the state and the store, so the two agree.
  // The switch moves at once, without waiting for the store; the updater form leaves the other
  // three fields as they are.
  const flipSound = () => {
    const sound = !state.sound;
    setState((s) => ({ ...s, sound }));
    runUnawaited('store the sound switch', () => settings.setSoundEnabled(sound));
  };
  const flipHaptic = () => {
    const haptic = !state.haptic;
    setState((s) => ({ ...s, haptic }));
    runUnawaited('store the vibration switch', () => settings.setHapticEnabled(haptic));
  };
  // Opens the picker, then shows, stores and previews the choice, in that order. The labels are
  // translated at each opening.
  const chooseReceive = () =>
    runUnawaited('pick the receive sound', async () => {
      const choices = MESSAGE_SOUND_STYLES.map((value) => ({ value, label: UiText.t(MessageSoundStyleX.label(value)) }));
      const style = await pickStyle(context, UiText.t('选择提示音'), choices, state.receive);
      // Undefined means the sheet was closed without a pick: nothing is stored and no sound plays.
      // Picking the style already set does not stop here.
      if (style === undefined) return;
      // The mounted check guards the state update only; the pick is still stored and played if the
      // page was left meanwhile.
      if (mounted.current) setState((s) => ({ ...s, receive: style }));
      await settings.setSoundStyle(style);
      // The preview takes no style argument, so it has to wait until the new style is stored.
      await settings.playReceiveFeedback();
    });
  // The same steps as for the receive sound, with the send styles, their setter and the send
  // preview.
  const chooseSend = () =>
    runUnawaited('pick the send sound', async () => {
      const choices = MESSAGE_SEND_SOUND_STYLES.map((value) => ({ value, label: UiText.t(MessageSendSoundStyleX.label(value)) }));
      const style = await pickStyle(context, UiText.t('选择发送音'), choices, state.send);
      if (style === undefined) return;
      if (mounted.current) setState((s) => ({ ...s, send: style }));
      await settings.setSendSoundStyle(style);
      await settings.playSendFeedback();
    });

  // The order matters: the row markup below marks the rows from index 2 on as disabled while sound
  // is off, so the two switches must stay first and the pickers after them.
  const rows: { icon: MeIconName; title: string; subtitle?: string; trailing: ReactNode; onTap: () => void }[] = [
    {
      icon: 'volume_up',
      title: UiText.t('消息提示音'),
      trailing: <SwitchToggle checked={state.sound} onChange={flipSound} label={UiText.t('消息提示音')} testId="sound-switch" />,
      onTap: flipSound,
    },
    {
      icon: 'vibration',
      title: UiText.t('消息震动'),
      trailing: <SwitchToggle checked={state.haptic} onChange={flipHaptic} label={UiText.t('消息震动')} testId="haptic-switch" />,
      onTap: flipHaptic,
    },
    {
      icon: 'music_note',
      title: UiText.t('提示音类型'),
      subtitle: UiText.t(MessageSoundStyleX.label(state.receive)),
      trailing: <MeIcon name="chevron_right" size={20} className={styles.chevron} />,
      // `aria-disabled` on a div does not stop clicks, so the tap itself has to check that sound
      // is on.
      onTap: () => {
        if (state.sound) chooseReceive();
      },
    },
    {
      icon: 'send',
      title: UiText.t('消息发送音'),
      subtitle: UiText.t(MessageSendSoundStyleX.label(state.send)),
      trailing: <MeIcon name="chevron_right" size={20} className={styles.chevron} />,
      onTap: () => {
        if (state.sound) chooseSend();
      },
    },
  ];

  return (
    <section className={styles.soundPage} data-testid="sound-vibration-settings-page">
      <SettingsAppBar title={UiText.t('提示音与震动设置')} />
      <div className={styles.list}>
        <div className={styles.soundCard}>
          {rows.map((row, i) => (
            <div key={row.title}>
              {i > 0 && <div className={styles.divider} />}
              {/* The switch inside is a button of its own: the row is a plain tap target around it. */}
              <div
                className={styles.tapRow}
                role="button"
                tabIndex={0}
                aria-disabled={i >= 2 && !state.sound}
                onClick={(e) => {
                  // A click on the switch also bubbles up to its row. The switch has already
                  // handled it through `onChange`, so the row leaves it alone; otherwise one click
                  // would run the flip twice.
                  if ((e.target as HTMLElement).closest('[role="switch"]')) return;
                  row.onTap();
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') row.onTap();
                }}
                data-testid="sound-setting-row"
                data-title={row.title}
              >
                <MeIcon name={row.icon} size={22} className={styles.rowIcon} />
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>{row.title}</span>
                  {row.subtitle !== undefined && <span className={styles.rowSubtitle}>{row.subtitle}</span>}
                </span>
                {row.trailing}
              </div>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
