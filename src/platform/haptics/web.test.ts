// The browser haptics over a stand-in of `navigator.vibrate`: each kind asks for its own short
// pattern; a browser without it, or one that refuses, changes nothing for the caller.
import { describe, expect, it } from 'vitest';
import { VIBRATION_MS, WebHaptics } from './web';

describe('WebHaptics', () => {
  it('asks for one short vibration per kind', async () => {
    const asked: number[] = [];
    const haptics = new WebHaptics((ms) => asked.push(ms) > 0);
    await haptics.lightImpact();
    await haptics.selectionClick();
    await haptics.mediumImpact();
    expect(asked).toEqual([VIBRATION_MS.lightImpact, VIBRATION_MS.selectionClick, VIBRATION_MS.mediumImpact]);
  });

  it.each([
    ['has no vibrate', null],
    ['throws', () => { throw new Error('not allowed'); }],
  ])('resolves where the browser %s', async (_label, vibrate) => {
    await expect(new WebHaptics(vibrate).mediumImpact()).resolves.toBeUndefined();
  });
});
