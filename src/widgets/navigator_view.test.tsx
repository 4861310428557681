// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, showDialog } from '../navigation/page_route';
import { usePopGuard } from './navigator_view';
import { renderWithNavigator } from './testing/navigator_harness';

// Runs the navigator view with real pushes and pops and checks what the user would find in the
// DOM: covered pages stay mounted, a route's view is built once, dialogs filter stray clicks, and
// pop guards last as long as their view.
afterEach(cleanup);

function Guarded({ allow }: { allow: boolean }) {
  usePopGuard({ canPop: () => allow });
  return <p>guarded</p>;
}

describe('NavigatorView', () => {
  it('keeps covered pages mounted but hidden and inert; popping shows them again', () => {
    const h = renderWithNavigator(<p>home</p>);
    // The void keeps the callback from returning the push's result, so act stays synchronous.
    act(() => void h.navigator.push(pageRoute(() => <p>second</p>)));
    // The element is kept from here on: the check after the pop looks at this same node, not at a
    // newly mounted one.
    const home = screen.getByText('home').closest('[data-route-kind="page"]')!;
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void h.navigator.pop());
    expect(home.getAttribute('aria-hidden')).toBeNull();
    expect(screen.queryByText('second')).toBeNull();
  });

  it('builds the view of a route once: pushing and popping others does not build or draw the pages below again', () => {
    const h = renderWithNavigator(<p>home</p>);
    // Builds counts calls of the route's content function, draws counts renders of the component
    // it returned; a rebuild or a mere re-render would each show up separately.
    let builds = 0;
    let draws = 0;
    function Counted(): ReactNode {
      draws += 1;
      return <p>counted</p>;
    }
    act(() => void h.navigator.push(pageRoute(() => (builds++, <Counted />))));
    act(() => void h.navigator.push(pageRoute(() => <p>third</p>)));
    act(() => void h.navigator.pop());
    expect(screen.getByText('counted')).toBeTruthy();
    expect({ builds, draws }).toEqual({ builds: 1, draws: 1 });
  });

  it('a dialog ignores a click whose press did not begin on it (the lifting finger of the long press that opened it)', () => {
    const h = renderWithNavigator(<p>home</p>);
    // A marker that differs from any result of the dialog, so the last check can tell that it was
    // really closed with a value.
    let chosen: string | undefined = 'open';
    void h.run((c) => showDialog<string>(c, () => <button type="button" onClick={() => h.navigator.pop('picked')}>pick</button>, { barrierDismissible: true }).then((v) => void (chosen = v)));
    const barrier = screen.getByTestId('dialog-barrier');
    // Detail 1 marks a pointer click, and no press has begun on the dialog yet, so neither the
    // barrier nor the button may react.
    act(() => void fireEvent.click(barrier, { detail: 1 }));
    act(() => void fireEvent.click(screen.getByText('pick'), { detail: 1 }));
    expect(screen.getByText('pick')).toBeTruthy();
    // A press of its own on the dialog, and a click without a pointer (a key), count.
    act(() => {
      fireEvent.pointerDown(screen.getByText('pick'));
      fireEvent.click(screen.getByText('pick'), { detail: 1 });
    });
    expect(screen.queryByText('pick')).toBeNull();
    void h.run((c) => showDialog<string>(c, () => <p>second</p>, { barrierDismissible: true }));
    // This is a new dialog with no press of its own, so only the zero detail lets the click
    // through to the barrier.
    act(() => void fireEvent.click(screen.getByTestId('dialog-barrier'), { detail: 0 }));
    expect(screen.queryByText('second')).toBeNull();
    // The result arrives through a promise, after the dialog has already left the screen.
    return vi.waitFor(() => expect(chosen).toBe('picked'));
  });

  it('usePopGuard guards the route the view is in while it is mounted', async () => {
    const h = renderWithNavigator(<p>home</p>);
    act(() => void h.navigator.push(pageRoute(() => <Guarded allow={false} />)));
    // The answer of maybePop is awaited inside act, so that updates it causes are flushed before
    // the checks.
    await act(async () => expect(await h.navigator.maybePop()).toBe(false));
    expect(screen.getByText('guarded')).toBeTruthy();
    // Replacing the guarded view by an unguarded one releases the route.
    act(() => void h.navigator.pushReplacement(pageRoute(() => <p>plain</p>)));
    await act(async () => expect(await h.navigator.maybePop()).toBe(true));
    expect(screen.getByText('home')).toBeTruthy();
  });
});
