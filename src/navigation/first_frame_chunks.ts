/**
 * The chunks of the first frame's pages: the login entry, the home page and its diary and Discover
 * tabs. Each builds its page's first-frame set from modules of the composition root, so the
 * chunks are made there (`src/root/first_frame_root.ts`, the first frame's root); the entry (and
 * the test setup) names them here before the first render, as it names the chat side's chunk
 * (`setChatServicesSource`), and the launch gate and the home page draw them from here.
 */
import type { MainPageProps } from '../pages/main/main_page';
import type { PageChunk } from './page_chunk';

export interface FirstFrameChunkSet {
  /** The login entry. */
  readonly authGateView: PageChunk<object>;
  /** The home page; on the start of a stored session it comes in with its first tab. */
  readonly mainPage: PageChunk<MainPageProps>;
  /** The diary, the home page's first tab. */
  readonly moodList: PageChunk<object>;
  /** The Discover tab. */
  readonly discover: PageChunk<object>;
}

let named: FirstFrameChunkSet | null = null;

/** The entry (and the test setup): the first frame's chunks, made by the first frame's root. */
export function setFirstFrameChunks(chunks: FirstFrameChunkSet): void {
  named = chunks;
}

/** The first frame's chunks; throws when the entry named none. */
export function firstFrameChunks(): FirstFrameChunkSet {
  if (named === null) throw new Error('Navigation: no first-frame chunks (the entry names them before the first render)');
  return named;
}
