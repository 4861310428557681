/*
 * Runs `showComplianceGuideDialog` through its outcomes with both dependencies stubbed, so neither
 * stored consent nor a real dialog takes part. A table row gives the stored consent, the mounted
 * state and the dialog's answer, then the callbacks and dialog count expected. Both callbacks push
 * into one list, so a doubled or wrong call shows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavigationContext } from '../navigation/page_route';
import { ComplianceHelper } from './compliance_helper';

const context = (mounted: boolean) => ({ navigator: {} as NavigationContext['navigator'], mounted });

describe('ComplianceHelper.showComplianceGuideDialog', () => {
  it.each([
    ['consent given before: no dialog, only "agreed"', true, true, undefined, ['agreed'], 0],
    ['no consent, accepted', false, true, true, ['agreed'], 1],
    ['no consent, refused', false, true, false, ['declined'], 1],
    ['no consent and the context has gone: nothing', false, false, true, [], 0],
  ])('%s', async (_label, consented, mounted, answer, calls, dialogs) => {
    const seen: string[] = [];
    const showConsentDialog = vi.fn(async () => answer === true);
    await ComplianceHelper.showComplianceGuideDialog(
      context(mounted),
      () => seen.push('agreed'),
      () => seen.push('declined'),
      { hasPrivacyAgreement: async () => consented, showConsentDialog },
    );
    expect(seen).toEqual(calls);
    expect(showConsentDialog).toHaveBeenCalledTimes(dialogs);
  });
});
