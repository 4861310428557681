// @vitest-environment happy-dom
// The chat preference and sound pages over the real preference store; the sound page plays
// through the scripted audio and haptics fakes.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import {
  INSTANT_REPLY_KEY,
  REPLY_DELAY_KEY,
  REPLY_DELAY_MAX_KEY,
  REPLY_DELAY_MIN_KEY,
  REPLY_TIMING_MODE_KEY,
} from '../../../online/chat_reply_timing_prefs';
import { MESSAGE_FEEDBACK_SOUND_ENABLED_KEY, MESSAGE_FEEDBACK_SOUND_STYLE_KEY, MessageFeedbackManager } from '../../../online/message_feedback_manager';
import { installFake as installFakeAudio, type FakeAudioFacility } from '../../../platform/audio/fake';
import { installFake as installFakeHaptics } from '../../../platform/haptics/fake';
import { getPreferences } from '../../../platform/preferences';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { ChatPreferenceSettingsPage } from './chat_preference_settings_page';
import { SoundVibrationSettingsPage } from './sound_vibration_settings_page';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Unmounts each case's tree, so queries on the shared document find only the current page.
afterEach(cleanup);
// Preferences outlast a single case. Without clearing them, the values one case saves would become
// the starting values of the next, and the checks for null would fail.
beforeEach(async () => {
  await (await getPreferences()).clear();
});

/**
 * Pushes the page over a small home page and returns the promise of the route's result, which
 * settles only when the page closes. Callers therefore keep it, work on the page, and await it
 * last. The push happens synchronously inside act, so the variable is set before the return.
 */
function openPreferences(): Promise<unknown> {
  const h = renderWithNavigator(<p>home</p>);
  let result!: Promise<unknown>;
  act(() => {
    result = h.navigator.push(pageRoute(() => <ChatPreferenceSettingsPage />));
  });
  return result;
}

/**
 * Looks the button up by its translated label, the same text the page renders.
 */
const radio = (label: string) => screen.getByRole('radio', { name: UiText.t(label) });
/**
 * Reads mode, delay, lower end and upper end in that order. A key that was never written comes
 * back as null, which tells "not stored" apart from "stored with the default value".
 */
const stored = async () => {
  const prefs = await getPreferences();
  return [REPLY_TIMING_MODE_KEY, REPLY_DELAY_KEY, REPLY_DELAY_MIN_KEY, REPLY_DELAY_MAX_KEY].map((k) => prefs.get(k) ?? null);
};

describe('ChatPreferenceSettingsPage', () => {
  it('edits a working copy and stores mode, delay and range only on save, then closes with true', async () => {
    const closed = openPreferences();
    // The radios exist only after the stored values are read, so this waits for loading too. With
    // nothing stored the page opens in the instant mode, which shows no seconds.
    await waitFor(() => expect(radio('秒回模式').getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByTestId('reply-delay-value')).toBeNull();
    fireEvent.click(radio('固定延迟'));
    expect(screen.getByTestId('reply-delay-value').textContent).toBe('3 秒');
    fireEvent.change(screen.getByTestId('reply-delay-slider'), { target: { value: '5' } });
    expect(screen.getByTestId('reply-delay-value').textContent).toBe('5 秒');
    fireEvent.click(radio('随机模式'));
    // With nothing stored the range starts at 2 - 6. The fixed delay of 5 chosen above is a
    // separate value and does not affect it.
    expect(screen.getByTestId('reply-delay-value').textContent).toBe('2 - 6 秒');
    // The ends may meet but not cross.
    fireEvent.change(screen.getByTestId('reply-range-low'), { target: { value: '9' } });
    // The lower end was asked to go to 9 but is held at the upper end, 6.
    expect(screen.getByTestId('reply-delay-value').textContent).toBe('6 - 6 秒');
    // The upper end has to move first: from 6 - 6 a lower end of 12 would be held at 6 again. Once
    // the upper end is 15, 12 fits and the range reads 12 - 15.
    fireEvent.change(screen.getByTestId('reply-range-high'), { target: { value: '15' } });
    fireEvent.change(screen.getByTestId('reply-range-low'), { target: { value: '12' } });
    expect(screen.getByTestId('reply-delay-value').textContent).toBe('12 - 15 秒');
    fireEvent.click(radio('秒回模式'));
    expect(screen.queryByTestId('reply-delay-value')).toBeNull();
    // Mode, delay and range have all been changed on screen by now, yet no key has been written.
    expect(await stored()).toEqual([null, null, null, null]);

    fireEvent.click(screen.getByTestId('chat-preference-save'));
    expect(await closed).toBe(true);
    // The instant mode uses neither the delay nor the range, but the save still stores them: 5
    // from the fixed slider, 12 and 15 from the range.
    expect(await stored()).toEqual(['instant', 5, 12, 15]);
  });

  // Each row gives the case name, the preferences present before opening, and the label of the
  // mode that must be selected.
  it.each<[string, Record<string, string | boolean>, string]>([
    ['an unknown stored mode opens as instant', { [REPLY_TIMING_MODE_KEY]: 'turbo' }, '秒回模式'],
    ['the older switch off opens as fixed', { [INSTANT_REPLY_KEY]: false }, '固定延迟'],
    ['a stored random mode', { [REPLY_TIMING_MODE_KEY]: 'random' }, '随机模式'],
  ])('%s', async (_name, values, label) => {
    const prefs = await getPreferences();
    for (const [key, value] of Object.entries(values)) {
      // The older switch is stored as a boolean and the mode as text, so each value goes through
      // the setter of its own type.
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else await prefs.setString(key, value);
    }
    // These cases only look at the opened page. It is never closed here, so its result is not
    // awaited.
    void openPreferences();
    await waitFor(() => expect(radio(label).getAttribute('aria-checked')).toBe('true'));
  });

  it('closing by back stores nothing and gives no result', async () => {
    const closed = openPreferences();
    await waitFor(() => radio('固定延迟'));
    fireEvent.click(radio('固定延迟'));
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // Going back gives undefined where saving gives true, which is how an opener can tell the two
    // apart.
    expect(await closed).toBeUndefined();
    expect(await stored()).toEqual([null, null, null, null]);
  });
});

describe('SoundVibrationSettingsPage', () => {
  let audio: FakeAudioFacility;

  // The outer hook has already cleared the preferences when this runs. The manager is reset and
  // both fakes are installed before rendering, so the page starts from empty settings and its
  // sounds land in the recorded calls.
  beforeEach(() => {
    MessageFeedbackManager.resetForTests();
    audio = installFakeAudio({ playback: 'instant' });
    installFakeHaptics();
    renderWithNavigator(<SoundVibrationSettingsPage />);
  });

  // Finds a row by the translated title in its data attribute. A title that matches no row gives
  // undefined, and the case then fails where the row is used.
  const soundRow = (title: string) => screen.getAllByTestId('sound-setting-row').find((r) => r.dataset.title === UiText.t(title))!;
  // Paths of the loaded sound assets in call order; other operations and other kinds of source are
  // dropped.
  const loads = () => audio.calls.flatMap((c) => (c.op === 'load' && c.source.kind === 'asset' ? [c.source.path] : []));

  it('stores a picked style and plays it once; picking it again plays again; a dismissed picker does nothing', async () => {
    await waitFor(() => expect(within(soundRow('提示音类型')).getByText(UiText.t('经典'))).toBeTruthy());
    fireEvent.click(soundRow('提示音类型'));
    const sheet = await screen.findByTestId('sound-picker');
    fireEvent.click(within(sheet).getByRole('menuitem', { name: UiText.t('叮咚') }));
    await waitFor(() => expect(loads()).toEqual(['assets/audio/receiveWechat.mp3']));
    expect((await getPreferences()).getString(MESSAGE_FEEDBACK_SOUND_STYLE_KEY)).toBe('dingdong');
    expect(within(soundRow('提示音类型')).getByText(UiText.t('叮咚'))).toBeTruthy();

    fireEvent.click(soundRow('提示音类型'));
    fireEvent.click(within(await screen.findByTestId('sound-picker')).getByRole('menuitem', { name: UiText.t('叮咚') }));
    // Counts plays rather than loads, so the check holds whether or not the second pick loads the
    // asset again.
    await waitFor(() => expect(audio.calls.filter((c) => c.op === 'play')).toHaveLength(2));

    fireEvent.click(soundRow('消息发送音'));
    fireEvent.click(await screen.findByTestId('sound-picker-scrim'));
    await waitFor(() => expect(screen.queryByTestId('sound-picker')).toBeNull());
    // Still the two plays from before: closing the picker by its scrim adds none.
    expect(audio.calls.filter((c) => c.op === 'play')).toHaveLength(2);
  });

  it('with sound off the picker rows still show their labels but open nothing', async () => {
    await waitFor(() => expect(screen.getByTestId('sound-switch').getAttribute('aria-checked')).toBe('true'));
    // A tap on the whole row flips the switch, not just a tap on the switch itself. The mark
    // changes at once, while the stored value is waited for below.
    fireEvent.click(soundRow('消息提示音'));
    expect(screen.getByTestId('sound-switch').getAttribute('aria-checked')).toBe('false');
    await waitFor(async () => expect((await getPreferences()).getBool(MESSAGE_FEEDBACK_SOUND_ENABLED_KEY)).toBe(false));
    fireEvent.click(soundRow('提示音类型'));
    fireEvent.click(soundRow('消息发送音'));
    expect(screen.queryByTestId('sound-picker')).toBeNull();
    expect(within(soundRow('消息发送音')).getByText(UiText.t('呼啸'))).toBeTruthy();
    // The switch itself flips too, once per tap.
    fireEvent.click(screen.getByTestId('sound-switch'));
    expect(screen.getByTestId('sound-switch').getAttribute('aria-checked')).toBe('true');
  });
});
