// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../app/app_services';
import { InstalledAppServicesProvider, useAppServices, useOptionalAppServices } from '../app/app_services_context';
import { FirstFrameServicesProvider, useFirstFrameServices, withFirstFrameServices } from '../app/first_frame_services';
import { createTestServices, installTestServices } from './testing/test_services';

afterEach(() => {
  // The tree is unmounted before the set is swapped, so no mounted probe has to react to an
  // install outside `act`.
  cleanup();
  installTestServices();
});

/** Shows whether the root's set is in, and which one, or the look-up's failure. */
function RootSetProbe({ sets }: { sets: Map<object, string> }): ReactNode {
  // The hook hands back a look-up function, not the set. Calling it inside the `try` turns a
  // missing set into text on the page, so the tests can tell a failing look-up from a failing
  // render.
  const lookup = useAppServices();
  const optional = useOptionalAppServices();
  let shown: string;
  try {
    // The map is keyed by object identity, so a set other than the ones the test made shows as
    // `unknown set` instead of passing by accident.
    shown = sets.get(lookup()) ?? 'unknown set';
  } catch (e) {
    shown = (e as Error).message;
  }
  return <p data-testid="probe">{`${optional === null ? 'none' : 'some'}: ${shown}`}</p>;
}

describe('the root service set through the context', () => {
  it('follows the installs under the root view: not in, then the installed set, then another one', () => {
    // Without the reset, a set installed earlier would already be there and the first expectation,
    // `none`, could not hold.
    AppServices.resetForTests();
    const first = createTestServices();
    const second = createTestServices();
    const sets = new Map<object, string>([
      [first, 'first'],
      [second, 'second'],
    ]);
    render(
      <InstalledAppServicesProvider>
        <RootSetProbe sets={sets} />
      </InstalledAppServicesProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toMatch(/^none: .*not in yet/);
    // `act` flushes the re-render that the install sets off, so the next line reads the updated
    // text.
    act(() => AppServices.install(first));
    expect(screen.getByTestId('probe').textContent).toBe('some: first');
    act(() => AppServices.install(second));
    expect(screen.getByTestId('probe').textContent).toBe('some: second');
  });

  it('without a provider the look-up fails when called, not when the page is drawn', () => {
    // The map can be empty because the look-up throws before `get` runs. The message differs from
    // the `not in yet` above: there a provider was waiting for a set, here there is no provider at
    // all.
    render(<RootSetProbe sets={new Map()} />);
    expect(screen.getByTestId('probe').textContent).toMatch(/^none: .*no service set provided/);
  });
});

function MoodListProbe(): ReactNode {
  const lookup = useFirstFrameServices('moodList');
  let shown: string;
  try {
    shown = lookup().localeName();
  } catch (e) {
    shown = (e as Error).message;
  }
  return <p data-testid="first-frame">{shown}</p>;
}

describe('the first frame sets', () => {
  it('a chunk hands its page its set; a set provided above (a test harness) wins over the chunk’s', () => {
    // Both variants spread this base and replace only `localeName`, so the text on the page names
    // the set that won.
    const base = createTestServices().moodList;
    // The same wrapped page is drawn twice, first bare and then under a provider. Only the
    // surroundings differ, so the order of the two texts below shows the precedence.
    const Page = withFirstFrameServices({ moodList: { ...base, localeName: () => 'from the chunk' } }, MoodListProbe);
    render(
      <>
        <Page />
        <FirstFrameServicesProvider services={{ moodList: { ...base, localeName: () => 'from above' } }}>
          <Page />
        </FirstFrameServicesProvider>
      </>,
    );
    expect(screen.getAllByTestId('first-frame').map((p) => p.textContent)).toEqual(['from the chunk', 'from above']);
  });

  it('a page whose set nobody handed in fails with its name when it asks', () => {
    render(<MoodListProbe />);
    expect(screen.getByTestId('first-frame').textContent).toMatch(/no first-frame set "moodList"/);
  });
});
