// @vitest-environment happy-dom
// The voice and card bubbles' rules: labels, widths, the wave icon's phases, the playable and
// generating states, and which card links open.
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, it, expect } from 'vitest';
import { UiText } from '../../l10n/ui_text';
import { ChatAppearanceManager } from '../../online/chat_appearance_manager';
import { ChatRowScope } from './chat_row_scope';
import { fakeRowScope, FakeRowSession } from './testing/chat_row_fakes';
import { pageRoute } from '../../navigation/page_route';
import { StackNavigator } from '../../navigation/stack_navigator';
import { DisplayVoiceBubble, VOICE_GENERATING_TEXT, VOICE_UPLOADING_TEXT } from './display_voice_bubble';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType, DisplayCardButton } from '../../models/display_bubble';
import { cardTapLink, isVoiceCallRecordCardPayload, openCardLink, voiceCallRecordLabel } from './display_card_bubble';
import { voiceBubbleContentWidth, voiceBubbleState, voiceDurationLabel, waveIconParts } from './display_voice_bubble';
import { installFake as installFakeUrlLauncher } from '../../platform/url_launcher/fake';
import { installNode as installNodeUrlLauncher } from '../../platform/url_launcher/node';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Counts code points times font size, which makes the widths exact: '[语音]' at 15 is 4 × 15 = 60
 * and '好' at 16 is 16.
 */
const measure = (text: string, size: number) => [...text].length * size;

/**
 * The fixed id 'v' is what the view cases below expect at the end of each recorded call, such as
 * 'refresh v'.
 */
function voice(payload: ConstructorParameters<typeof DisplayBubblePayload>[0]) {
  return new DisplayBubble({ id: 'v', messageId: 'm', text: '[语音]', senderType: 'ai', timestamp: 1, messageTimestamp: 1, type: DisplayBubbleType.voice, payload: new DisplayBubblePayload(payload) });
}

describe('the voice bubble', () => {
  it('labels and widths: none "[语音]" at one second, 0 ms reads 1", 60 s is as wide as 10 s', () => {
    // Only null gives the placeholder; 0 is a real duration. 400 ms floors to 0 and is raised to
    // 1, and 5,800 ms floors to 5 without rounding up.
    expect([null, 0, 400, 5_800, 60_000].map((ms) => voiceDurationLabel(ms))).toEqual(['[语音]', '1"', '1"', '5"', '60"']);
    const unit = measure('好', 16);
    // The 36 is the 28 for the icon plus the gap of 8. Here the label (60) is wider than the
    // one-second bar (16), so the result is 96.
    expect(voiceBubbleContentWidth(null, measure)).toBe(Math.max(measure('[语音]', 15), unit) + 36);
    expect(voiceBubbleContentWidth(0, measure)).toBe(voiceBubbleContentWidth(1_000, measure));
    // The label goes on to 60" while the bar stops at ten seconds: 16 × 10 = 160 beats both labels
    // at 45, so both widths are 196.
    expect(voiceBubbleContentWidth(60_000, measure)).toBe(voiceBubbleContentWidth(10_000, measure));
    expect(voiceBubbleContentWidth(10_000, measure)).toBe(unit * 10 + 36);
    // The width uses fractions of a second although the label drops them: 16 × 2.5 = 40 beats the
    // 30 of 2", giving 76.
    expect(voiceBubbleContentWidth(2_500, measure)).toBe(Math.ceil(unit * 2.5) + 36);
  });

  it('playable, status and generating', () => {
    const exists = (p: string) => p === 'chat_audio/here.m4a';
    // A path with no file behind it does not make the voice playable, and the status is trimmed
    // and lower-cased before it is compared.
    expect(voiceBubbleState(voice({ localAssetPath: 'chat_audio/gone.m4a', ttsStatus: ' Processing ' }), exists)).toEqual({ playable: false, status: 'processing', generating: true });
    expect(voiceBubbleState(voice({ localAssetPath: 'chat_audio/here.m4a' }), exists)).toEqual({ playable: true, status: '', generating: false });
    // A playable address outranks a status that still says processing.
    expect(voiceBubbleState(voice({ audioUrl: 'https://a', ttsStatus: 'processing' }), exists).generating).toBe(false);
    // A known duration also rules out generating, even though nothing can be played yet.
    expect(voiceBubbleState(voice({ ttsStatus: 'processing', durationMs: 1_000 }), exists).generating).toBe(false);
    expect(voiceBubbleState(voice({ ttsStatus: 'failed' }), exists)).toEqual({ playable: false, status: 'failed', generating: false });
  });

  it('the wave icon: all parts while still; dot, then the middle arc, then both while playing', () => {
    expect(waveIconParts(false, 0)).toEqual({ middle: true, outer: true });
    // These are the three values the icon's timer cycles through, modulo 3; the still icon ignores
    // the phase.
    expect([0, 1, 2].map((phase) => waveIconParts(true, phase))).toEqual([
      { middle: false, outer: false },
      { middle: true, outer: false },
      { middle: true, outer: true },
    ]);
  });
});

describe('the card bubble', () => {
  it('the voice-call record test and label', () => {
    const p = (init: ConstructorParameters<typeof DisplayBubblePayload>[0]) => new DisplayBubblePayload(init);
    expect(isVoiceCallRecordCardPayload(p({ kind: ' Voice_Call_Record ' }))).toBe(true);
    // The title alone is enough, without a kind.
    expect(isVoiceCallRecordCardPayload(p({ title: '和小雨的语音通话' }))).toBe(true);
    expect(isVoiceCallRecordCardPayload(p({ title: '邀请函' }))).toBe(false);
    // The time is picked out of the subtitle wherever it stands, at the end here and in the middle
    // in the next case. A subtitle without a time is shown as it is, then comes the trimmed title,
    // then a fixed label.
    expect(voiceCallRecordLabel(p({ title: '语音通话', subtitle: '已结束 · 03:25' }))).toBe('通话时长 03:25');
    expect(voiceCallRecordLabel(p({ title: '语音通话', subtitle: '通话 12:07 结束' }))).toBe('通话时长 12:07');
    expect(voiceCallRecordLabel(p({ title: '语音通话', subtitle: '未接通' }))).toBe('未接通');
    expect(voiceCallRecordLabel(p({ title: ' 语音通话记录 ' }))).toBe('语音通话记录');
    expect(voiceCallRecordLabel(p({ kind: 'voice_call_record' }))).toBe('语音通话');
  });

  it('tap links: the card prefers the deep link, a button its own link; only http(s) opens', () => {
    // The first button has a link padded with spaces and the second has none, so the cases cover
    // both trimming and falling back.
    const buttons = [new DisplayCardButton('  ', 'open', ' https://b.test/1 '), new DisplayCardButton('Two', 'x', null)];
    const withLink = new DisplayBubblePayload({ deepLink: ' https://d.test ', buttons });
    const noLink = new DisplayBubblePayload({ deepLink: '  ', buttons });
    expect(cardTapLink(withLink, null)).toBe('https://d.test');
    // A null index means the card itself. Its blank deep link counts as missing, so the first
    // button's link is used.
    expect(cardTapLink(noLink, null)).toBe('https://b.test/1');
    expect(cardTapLink(withLink, 0)).toBe('https://b.test/1');
    expect(cardTapLink(withLink, 1)).toBe('https://d.test');
    // A button without a link falls back to the deep link only, never to another button's link, so
    // nothing is left here.
    expect(cardTapLink(noLink, 1)).toBeNull();

    const launcher = installFakeUrlLauncher();
    try {
      for (const link of ['javascript:alert(1)', 'data:text/html,hi', ' ', 'not a url', 'https://ok.test/a']) openCardLink(link);
      expect(launcher.asked).toEqual(['https://ok.test/a']);
    } finally {
      // Runs even when the expectation throws, so later cases do not inherit the fake launcher.
      installNodeUrlLauncher();
    }
  });
});

/** The voice bubble on its own: no navigation is used, so the navigator shows nothing. */
function renderVoice(bubble: DisplayBubble, isUser = false) {
  const vm = new FakeRowSession();
  // The toasts are split off because they are what the cases inspect, while the rest is the
  // context value. The bubble shows a toast only while its page context is mounted, hence the
  // flag.
  const { toasts, ...scope } = fakeRowScope(vm, { navigator: new StackNavigator({ initialRoute: pageRoute(() => null) }), mounted: true });
  const view = render(
    <ChatRowScope.Provider value={scope}>
      <DisplayVoiceBubble bubble={bubble} isUser={isUser} theme={ChatAppearanceManager.instance.effectiveBubbleTheme} textStyle={{}} />
    </ChatRowScope.Provider>,
  );
  return { vm, toasts, view };
}

describe('the voice bubble view', () => {
  it('taps: a generating voice refreshes and says so, a failed one retries quietly, an unsent one is still uploading, a playable one toggles', () => {
    // Each row holds the payload, the one expected view model call and the expected toasts before
    // translation. The third row has a path but no such file and no status, so the tap ends in the
    // refresh branch with the uploading text.
    const cases: [ConstructorParameters<typeof DisplayBubblePayload>[0], string, string[]][] = [
      [{ ttsStatus: 'processing' }, 'refresh v', [VOICE_GENERATING_TEXT]],
      [{ ttsStatus: 'failed' }, 'retry v', []],
      [{ localAssetPath: 'chat_audio/missing.m4a', durationMs: 2_000 }, 'refresh v', [VOICE_UPLOADING_TEXT]],
      [{ audioUrl: 'https://cdn/a.m4a', durationMs: 2_000 }, 'toggle v', []],
    ];
    for (const [payload, call, toasts] of cases) {
      const r = renderVoice(voice(payload));
      // Two rows expect 'refresh v', so the toast text is needed to tell the generating one, which
      // alone shows the bars, from the uploading one.
      expect(r.view.queryAllByTestId('voice-generating')).toHaveLength(call === 'refresh v' && toasts[0] === VOICE_GENERATING_TEXT ? 1 : 0);
      fireEvent.click(screen.getByRole('button', { name: UiText.t('语音') }));
      expect(r.vm.calls).toEqual([call]);
      expect(r.toasts).toEqual(toasts.map((t) => UiText.t(t)));
      // Without this the next pass would find two buttons of the same name, and getByRole throws
      // on more than one match.
      r.view.unmount();
    }
  });

  it('the user side puts the mirrored icon after the label; the friend side before it', () => {
    const user = renderVoice(voice({ audioUrl: 'https://a', durationMs: 3_000 }), true);
    // querySelectorAll returns matches in document order, whatever the order inside the selector,
    // so the array shows which of the two is drawn first.
    const order = (root: HTMLElement) => [...root.querySelectorAll('[data-testid="voice-duration"], [data-testid="voice-wave-icon"]')].map((e) => e.getAttribute('data-testid'));
    expect(order(user.view.container)).toEqual(['voice-duration', 'voice-wave-icon']);
    expect(screen.getByTestId('voice-wave-icon').getAttribute('style')).toContain('scaleX(-1)');
    expect(screen.getByTestId('voice-duration').textContent).toBe('3"');
    user.view.unmount();
    const ai = renderVoice(voice({ audioUrl: 'https://a', durationMs: 3_000 }));
    expect(order(ai.view.container)).toEqual(['voice-wave-icon', 'voice-duration']);
    ai.view.unmount();
  });
});
