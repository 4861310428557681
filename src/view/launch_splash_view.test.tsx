// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../l10n/s';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { LaunchSplashView } from './launch_splash_view';

let clock: FakeClock;

beforeEach(() => {
  // Installed before any render, because the view asks for the clock in its mount effect.
  clock = installFakeClock();
});
afterEach(() => {
  // Unmounting comes first: the view's cleanup asks for the clock again to cancel its timer, and
  // that must still be the fake one that created it.
  cleanup();
  installNodeClock();
});

describe('LaunchSplashView', () => {
  it('shows the footer after 300 ms and keeps it', () => {
    render(<LaunchSplashView />);
    // The footer is in the document from the start; only its data-shown flag and class change.
    const footer = screen.getByTestId('splash-footer');
    expect(footer.dataset.shown).toBe('false');
    // 299 ms and then 1 ms more pin the change to exactly 300 ms.
    act(() => clock.advance(299));
    expect(footer.dataset.shown).toBe('false');
    act(() => clock.advance(1));
    expect(footer.dataset.shown).toBe('true');
    expect(screen.getByText('Powered by Orvane AI')).toBeTruthy();
    expect(screen.getByText('Your caring AI buddy')).toBeTruthy();
    // The wordmark picture spells the Chinese name: an English screen writes the name instead.
    expect(document.querySelector('img[src$="orvane.png"]')).toBeNull();
  });

  it('removed within 300 ms it leaves no pending work behind', () => {
    const view = render(<LaunchSplashView />);
    act(() => clock.advance(100));
    view.unmount();
    // The footer's timeout still had 200 ms to run, so a count of zero shows that unmounting
    // cancelled it.
    expect(clock.pendingTimers).toBe(0);
  });

  it('with both pictures missing: the grey circle with the paw and the word "澜朵" (English from the dictionary)', async () => {
    // Chinese is loaded first because only then is the wordmark drawn as a picture that can fail.
    await S.load({ languageCode: 'zh' });
    const view = render(<LaunchSplashView />);
    for (const img of Array.from(document.querySelectorAll('img'))) act(() => fireEvent.error(img));
    expect(screen.getByTestId('splash-logo-fallback').querySelector('[data-icon="pets"]')).not.toBeNull();
    expect(screen.getByText('澜朵')).toBeTruthy();
    view.unmount();
    // The language is switched with no view mounted, so the second render starts afresh in
    // English. There the name is text from the outset, and only the logo is left to fail.
    await S.load({ languageCode: 'en' });
    render(<LaunchSplashView />);
    for (const img of Array.from(document.querySelectorAll('img'))) act(() => fireEvent.error(img));
    expect(screen.getByText('Nuvo')).toBeTruthy();
  });
});
