/**
 * Opening the composer's extra pages: the sticker search (completes with the tapped sticker, or
 * undefined after the back button), the sticker panel management (completes with nothing) and the
 * meme-snippet picker. Each page is its own chunk, fetched when first opened.
 */
import { pageRoute, type NavigationContext, type PageContent } from '../../navigation/page_route';
import type { StickerIPSummary, StickerItem } from '../../service/sticker/sticker_models';
import { ChunkView, PageChunk } from '../../navigation/page_chunk';
import type { MemeSnippetSend } from './meme_snippets_page';
import type { StickerPanelToggle } from './sticker_panel_management_page';

const stickerSearchPage = new PageChunk('StickerSearchPage', 'code only', async () => (await import('./sticker_search_page')).StickerSearchPage);
const stickerPanelManagementPage = new PageChunk(
  'StickerPanelManagementPage',
  'code only',
  async () => (await import('./sticker_panel_management_page')).StickerPanelManagementPage,
);
const memeSnippetsPage = new PageChunk('MemeSnippetsPage', 'code only', async () => (await import('./meme_snippets_page')).MemeSnippetsPage);

function push<T>(context: NavigationContext, page: PageContent): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(pageRoute<T>(page));
}

export function openStickerSearchPage(context: NavigationContext): Promise<StickerItem | undefined> {
  return push<StickerItem>(context, () => <ChunkView chunk={stickerSearchPage} props={{}} />);
}

export function openStickerPanelManagementPage(
  context: NavigationContext,
  packs: readonly StickerIPSummary[],
  panelIpIds: readonly string[],
  onToggle: StickerPanelToggle,
): Promise<void> {
  return push<never>(context, () => <ChunkView chunk={stickerPanelManagementPage} props={{ packs, panelIpIds, onToggle }} />).then(() => undefined);
}

export function openMemeSnippetsPage(context: NavigationContext, onSend: MemeSnippetSend): Promise<void> {
  return push<never>(context, () => <ChunkView chunk={memeSnippetsPage} props={{ onSend }} />).then(() => undefined);
}
