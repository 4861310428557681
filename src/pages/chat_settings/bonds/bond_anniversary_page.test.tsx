// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { S } from '../../../l10n/s';
import { installFakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { BondAnniversaryPage, type BondAnniversaryPageServices } from './bond_anniversary_page';

// The assertions find buttons by their Chinese labels, so these texts must be loaded before the
// first render.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// `setup` replaces the process-wide clock, so the real one is put back after each case.
afterEach(() => {
  cleanup();
  installNodeClock();
});

const friend = new AvatarEntity({ id: 'f1', name: 'Momo', isEnabled: true });

/**
 * Renders the page over stub services and returns what they recorded: the test ids of the rendered
 * cards and the friends handed over for saving. The start date is 31 December 2024 and today is 1
 * January 2025, so the page opens on day 2.
 */
function setup() {
  // The platform clock and the `nowMs` service below get the same instant, so the page sees one
  // "today" whichever of them is read.
  installFakeClock({ nowMs: new Date(2025, 0, 1, 10).getTime() });
  const rendered: (string | null)[] = [];
  const saved: AvatarEntity[] = [];
  const services: BondAnniversaryPageServices = {
    startDateFor: async () => new Date(2024, 11, 31),
    // The 1 stands for one changed row; a result of 0 would count as a failed save.
    updateFriend: async (f) => {
      saved.push(f);
      return 1;
    },
    pushAvatarNow: async () => null,
    refreshAnniversaryFeed: async () => {},
    serverNowMs: () => 0,
    nowMs: () => new Date(2025, 0, 1, 10).getTime(),
    pickBackground: async () => null,
    writeTempFile: async () => {},
    share: async () => {},
    showMessage: () => {},
    random: () => 0,
    // Records which element was passed in, which is how the export case tells the two cards apart.
    renderPng: async (element) => {
      rendered.push(element.getAttribute('data-testid'));
      return new Uint8Array([1]);
    },
    loadCurrentUserAvatar: async () => ({ kind: 'asset', assetPath: 'me.png' }),
  };
  renderWithNavigator(<BondAnniversaryPage friend={friend} />, undefined, { chatSettingsPages: { bondAnniversary: () => services } });
  return { rendered, saved };
}

describe('the anniversary page', () => {
  it('changes the start date through the picker, limited to 1970 to today, and shows the new date and count', async () => {
    const t = setup();
    // The start date arrives asynchronously, and the card with its calendar button exists only
    // once it has.
    await waitFor(() => expect(screen.getByTestId('anniversary-day-number').textContent).toBe('2'));
    expect(screen.getByTestId('anniversary-start-date').textContent).toBe('起始日：2024-12-31 星期二');

    fireEvent.click(screen.getByRole('button', { name: '修改起始日' }));
    const input = (await screen.findByTestId('date-picker-input')) as HTMLInputElement;
    expect([input.value, input.min, input.max]).toEqual(['2024-12-31', '1970-01-01', '2025-01-01']);
    expect(screen.getByTestId('date-picker-dialog').querySelector('h2')?.textContent).toBe('修改起始日');

    // 2 January is one day past the maximum, so saving is disabled until an allowed date is
    // entered.
    fireEvent.change(input, { target: { value: '2025-01-02' } });
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: '2024-05-20' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.getByTestId('anniversary-start-date').textContent).toBe('起始日：2024-5-20 星期一'));
    // 20 May 2024 to 1 January 2025 is 226 days apart, and the start day counts as 1, giving 227.
    expect(screen.getByTestId('anniversary-day-number').textContent).toBe('227');
    // Exactly one save, holding the local midnight of the chosen day; the date beyond the limit
    // never reached the service.
    expect(t.saved.map((f) => f.anniversaryStartDate)).toEqual([new Date(2024, 4, 20).getTime()]);
  });

  // Waits for the dialog to disappear before checking, so that a save triggered by closing it
  // would be noticed.
  it('a cancelled picker changes nothing', async () => {
    const t = setup();
    await waitFor(() => expect(screen.getByTestId('anniversary-day-number').textContent).toBe('2'));
    fireEvent.click(screen.getByRole('button', { name: '修改起始日' }));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('date-picker-dialog')).toBeNull());
    expect(t.saved).toEqual([]);
  });

  it('exports the card shown, and hides the photo button on the Qixi card', async () => {
    const t = setup();
    // The cards need a width before exporting, because the page gives no picture for an element
    // whose `offsetWidth` is 0.
    await screen.findByTestId('anniversary-days-card');
    // Laid out as at 390 px (the test DOM has no layout).
    for (const id of ['anniversary-days-card', 'anniversary-qixi-card']) Object.defineProperty(screen.getByTestId(id), 'offsetWidth', { value: 339 });
    fireEvent.click(screen.getByTestId('anniversary-export'));
    await waitFor(() => expect(t.rendered).toEqual(['anniversary-days-card']));

    const pager = screen.getByTestId('anniversary-pager');
    const slide = pager.firstElementChild as HTMLElement;
    // The page divides the scroll offset by the slide's width: 351 / 351 = 1 selects the Qixi
    // card. Without this width the scroll event would be ignored.
    Object.defineProperty(slide, 'offsetWidth', { value: 351 });
    pager.scrollLeft = 351;
    fireEvent.scroll(pager);
    await waitFor(() => expect(screen.queryByTestId('anniversary-pick-background')).toBeNull());
    fireEvent.click(screen.getByTestId('anniversary-export'));
    await waitFor(() => expect(t.rendered).toEqual(['anniversary-days-card', 'anniversary-qixi-card']));
  });
});
