/**
 * Opening the composer's extra pages: the sticker search (completes with the tapped sticker, or
 * undefined after the back button), the sticker panel management (completes with nothing) and the
 * meme-snippet picker. Each page is its own chunk, fetched when first opened.
 */
import { pageRoute, type NavigationContext, type PageContent } from '../../navigation/page_route';
import type { StickerIPSummary, StickerItem } from '../../service/sticker/sticker_models';
import { lazyPage } from '../../widgets/lazy_page';
import type { MemeSnippetSend } from './meme_snippets_page';
import type { StickerPanelToggle } from './sticker_panel_management_page';

function push<T>(context: NavigationContext, page: PageContent): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(pageRoute<T>(page));
}

export function openStickerSearchPage(context: NavigationContext): Promise<StickerItem | undefined> {
  const Page = lazyPage(async () => (await import('./sticker_search_page')).StickerSearchPage);
  return push<StickerItem>(context, () => <Page />);
}

export function openStickerPanelManagementPage(
  context: NavigationContext,
  packs: readonly StickerIPSummary[],
  panelIpIds: readonly string[],
  onToggle: StickerPanelToggle,
): Promise<void> {
  const Page = lazyPage(async () => {
    const { StickerPanelManagementPage } = await import('./sticker_panel_management_page');
    return function Bound() {
      return <StickerPanelManagementPage packs={packs} panelIpIds={panelIpIds} onToggle={onToggle} />;
    };
  });
  return push<never>(context, () => <Page />).then(() => undefined);
}

export function openMemeSnippetsPage(context: NavigationContext, onSend: MemeSnippetSend): Promise<void> {
  const Page = lazyPage(async () => {
    const { MemeSnippetsPage } = await import('./meme_snippets_page');
    return function Bound() {
      return <MemeSnippetsPage onSend={onSend} />;
    };
  });
  return push<never>(context, () => <Page />).then(() => undefined);
}
