// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChunkView, PageChunk } from './page_chunk';

// Unmounts what a test rendered; a tree left behind would make `getByTestId` in the next test find
// two matches and throw.
afterEach(cleanup);

/**
 * The text holds the prop, so 'hello Ann' shows that both the component and its props came through
 * the chunk.
 */
function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">hello {name}</p>;
}

/** A chunk whose fetch the test settles: each call to `load` of the chunk starts a new attempt. */
function controlledChunk() {
  // One entry per fetch, in order: `attempts[0]` is the first, `attempts[1]` the retry. A
  // promise's executor runs at once, so the entry exists as soon as `load` has returned.
  const attempts: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        attempts.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  // 'code only' keeps the chat services out, so settling the importer is enough to settle the
  // fetch.
  return { chunk: new PageChunk<{ name: string }>('Greeting', 'code only', importer), importer, attempts };
}

describe('PageChunk and ChunkView', () => {
  it('fetches once for every caller, shows a blank page meanwhile, then the page with its props', async () => {
    const { chunk, importer, attempts } = controlledChunk();
    render(<ChunkView chunk={chunk} props={{ name: 'Ann' }} />);
    expect(screen.getByTestId('page-chunk-loading')).toBeTruthy();
    // The view's effect has already started the fetch, so this call gets the promise in flight and
    // the importer count stays at 1.
    const second = chunk.load();
    expect(importer).toHaveBeenCalledTimes(1);
    await act(async () => {
      attempts[0].resolve();
      await second;
    });
    expect(screen.getByTestId('greeting').textContent).toBe('hello Ann');
    // In already: a second view renders it in its first frame, without fetching again.
    cleanup();
    // The state is 'ready' on the first render and `loadNow` defaults to true, so the page shows
    // without any waiting.
    render(<ChunkView chunk={chunk} props={{ name: 'Bo' }} />);
    expect(screen.getByTestId('greeting').textContent).toBe('hello Bo');
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch shows a retry; retrying fetches again and shows the page', async () => {
    const { chunk, importer, attempts } = controlledChunk();
    render(<ChunkView chunk={chunk} props={{ name: 'Ann' }} />);
    await act(async () => {
      attempts[0].reject(new Error('Failed to fetch dynamically imported module'));
    });
    // `load` turns the rejection into state and itself resolves, so nothing is thrown into the
    // test.
    expect(chunk.state.status).toBe('error');
    expect(screen.getByTestId('page-chunk-error')).toBeTruthy();
    // The mount effect fetches only from 'idle', so after an error this view needs the click;
    // `load` then calls the importer synchronously.
    fireEvent.click(screen.getByRole('button'));
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1].resolve());
    expect(screen.getByTestId('greeting').textContent).toBe('hello Ann');
  });

  it('a page kept out of sight waits to be shown (or prefetched) before fetching; onDrawn follows the first frame with it', async () => {
    const { chunk, importer, attempts } = controlledChunk();
    const onDrawn = vi.fn();
    const { rerender } = render(<ChunkView chunk={chunk} props={{ name: 'Ann' }} loadNow={false} onDrawn={onDrawn} />);
    expect(importer).not.toHaveBeenCalled();
    rerender(<ChunkView chunk={chunk} props={{ name: 'Ann' }} loadNow onDrawn={onDrawn} />);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(onDrawn).not.toHaveBeenCalled();
    await act(async () => attempts[0].resolve());
    // `onDrawn` is scheduled for after the frame, hence the wait. The later change of `built`
    // leaves `builds` true, so it does not run twice.
    await waitFor(() => expect(onDrawn).toHaveBeenCalledTimes(1));
  });

  it('a page out of sight whose chunk comes in is built once a frame is out, not inside the frame; it stays when hidden again', async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the frame callbacks until the test runs them; `push` returns the new length, which
    // serves as the request id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    onTestFinished(() => void vi.unstubAllGlobals());
    const { chunk, attempts } = controlledChunk();
    const { rerender } = render(<ChunkView chunk={chunk} props={{ name: 'Ann' }} loadNow={false} />);
    // With `loadNow` false the view leaves the chunk idle, so the test loads it directly, as a
    // prefetch would.
    const prefetch = chunk.load();
    await act(async () => {
      attempts[0].resolve();
      await prefetch;
    });
    // The chunk is ready, but `loadNow` and `built` are both false, so the blank page stays until
    // a frame has passed.
    expect(screen.getByTestId('page-chunk-loading')).toBeTruthy();
    await act(async () => {
      // `splice(0)` empties the queue first, so a callback that asks for another frame is not run
      // in this same pass.
      for (const frame of frames.splice(0)) frame(0);
    });
    await waitFor(() => expect(screen.getByTestId('greeting').textContent).toBe('hello Ann'));
    rerender(<ChunkView chunk={chunk} props={{ name: 'Ann' }} loadNow />);
    // `built` is never set back to false, so hiding the page again keeps it mounted.
    rerender(<ChunkView chunk={chunk} props={{ name: 'Ann' }} loadNow={false} />);
    expect(screen.getByTestId('greeting').textContent).toBe('hello Ann');
  });
});
