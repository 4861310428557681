/**
 * A page whose code lives in its own chunk, fetched the first time the page is opened (or earlier,
 * by `prefetch`, where a person is likely to go next). One fetch is shared by every caller; once it
 * is in, a page on screen renders in the same frame as anything else (one out of sight waits for
 * the frame to be out: `ChunkViewProps.loadNow`). A fetch that fails (offline, a new
 * build replaced the files) is state: the view offers to try again, and the next open or prefetch
 * tries again by itself.
 *
 * Each chunk declares what it needs besides its code: a page that reads the app's service sets
 * (`AppServices`) is `'app services'`, and its chunk awaits the root's chunk itself, so the page
 * never renders before they are in. This is the app's one kind of lazy page: a destination pushed
 * as content is drawn through `chunkPage(chunk)`.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { UiText } from '../l10n/ui_text';
import { clock } from '../platform/clock';
import { schedulePostFrame } from '../widgets/post_frame';
import { ChangeNotifier } from '../utils/change_notifier';
import { loadChatServices } from '../app/chat_services_loader';

/** What a page's chunk brings in besides its code: nothing, or the app's service sets. */
export type PageNeeds = 'code only' | 'app services';

export interface PageChunkOptions {
  /** The background shown while the chunk comes (a call page stays black); none by default. */
  readonly loadingBackground?: string;
}

export type PageChunkState<P> =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly component: ComponentType<P> }
  | { readonly status: 'error'; readonly error: unknown };

export class PageChunk<P extends object> extends ChangeNotifier {
  private _state: PageChunkState<P> = { status: 'idle' };
  private inFlight: Promise<void> | null = null;

  /** `loadComponent` imports the chunk and picks the page's component out of it. */
  constructor(
    readonly name: string,
    readonly needs: PageNeeds,
    private readonly loadComponent: () => Promise<ComponentType<P>>,
    readonly options: PageChunkOptions = {},
  ) {
    super();
  }

  private async fetch(): Promise<ComponentType<P>> {
    if (this.needs === 'code only') return this.loadComponent();
    const [component] = await Promise.all([this.loadComponent(), loadChatServices()]);
    return component;
  }

  get state(): PageChunkState<P> {
    return this._state;
  }

  /** Fetches the chunk unless it is in or on its way; never rejects (a failure becomes the state). */
  load(): Promise<void> {
    if (this._state.status === 'ready') return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    this.setState({ status: 'loading' });
    this.inFlight = this.fetch().then(
      (component) => {
        this.inFlight = null;
        this.setState({ status: 'ready', component });
      },
      (error: unknown) => {
        this.inFlight = null;
        this.setState({ status: 'error', error });
      },
    );
    return this.inFlight;
  }

  private setState(state: PageChunkState<P>): void {
    this._state = state;
    this.notifyListeners();
  }
}

/** How long after the first frame is out the prefetches of likely next pages start. */
export const PREFETCH_AFTER_FRAME_MS = 300;

/**
 * Fetches the chunks once the current frame is out and the start-up work around it had time to
 * finish, so they never compete with what is on screen.
 */
export function prefetchWhenIdle(chunks: readonly { load(): Promise<void> }[]): void {
  schedulePostFrame(() => {
    clock().setTimeout(() => {
      for (const chunk of chunks) void chunk.load();
    }, PREFETCH_AFTER_FRAME_MS);
  });
}

function useChunkState<P extends object>(chunk: PageChunk<P>): PageChunkState<P> {
  return useSyncExternalStore(
    chunk.subscribe,
    () => chunk.state,
    () => chunk.state,
  );
}

export interface ChunkViewProps<P extends object> {
  chunk: PageChunk<P>;
  props: P;
  /**
   * False for a page kept alive out of sight (a tab not selected): its chunk waits for a prefetch
   * or for the page to be shown, instead of competing with what is on screen, and once it is in the
   * page is built just after a frame is out, so its build and first reads have the frame's time
   * to themselves instead of holding the frame they land in.
   */
  loadNow?: boolean;
  /** Runs once the frame that first shows the page is out. */
  onDrawn?: () => void;
}

/** Shows the chunk's page once it is in: a blank page while it comes, a retry when it failed. */
export function ChunkView<P extends object>({ chunk, props, loadNow = true, onDrawn }: ChunkViewProps<P>): ReactNode {
  const state = useChunkState(chunk);
  useEffect(() => {
    if (loadNow && chunk.state.status === 'idle') void chunk.load();
  }, [chunk, loadNow]);
  const ready = state.status === 'ready';
  const [built, setBuilt] = useState(false);
  const builds = ready && (loadNow || built);
  useEffect(() => {
    if (!ready || built) return;
    if (loadNow) {
      setBuilt(true);
      return;
    }
    let alive = true;
    schedulePostFrame(() => {
      if (alive) setBuilt(true);
    });
    return () => {
      alive = false;
    };
  }, [ready, loadNow, built]);
  const latestOnDrawn = useRef(onDrawn);
  latestOnDrawn.current = onDrawn;
  useEffect(() => {
    if (builds) schedulePostFrame(() => latestOnDrawn.current?.());
  }, [builds]);
  if (state.status === 'ready' && builds) {
    const Page = state.component;
    return <Page {...props} />;
  }
  if (state.status === 'error') {
    return (
      <section data-testid="page-chunk-error" data-page-chunk={chunk.name} role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <button type="button" onClick={() => void chunk.load()}>
          {UiText.t('重试')}
        </button>
      </section>
    );
  }
  return (
    <section
      data-testid="page-chunk-loading"
      data-page-chunk={chunk.name}
      aria-busy="true"
      style={{ height: '100%', background: chunk.options.loadingBackground }}
    />
  );
}

/** A page component: its props are optional when the page needs none. */
export type ChunkPageComponent<P extends object> = object extends P ? (props?: P) => ReactNode : (props: P) => ReactNode;

/** The chunk's page as a component of the page's own props (a destination pushed as content). */
export function chunkPage<P extends object>(chunk: PageChunk<P>): ChunkPageComponent<P> {
  const ChunkPage = (props?: P): ReactNode => <ChunkView chunk={chunk} props={props ?? ({} as P)} />;
  return ChunkPage as ChunkPageComponent<P>;
}
