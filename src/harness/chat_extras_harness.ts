/**
 * Harness entries of the sticker search, the sticker panel management and the meme-snippet
 * picker for end-to-end tests, until the composer's sticker panel and + menu open them: each
 * opens on a navigator of its own for the signed-in user, with a recording callback in place of
 * the composer's. The panel callback changes the panel through the shared sticker repository as
 * the composer does (the old ids after a failure); the snippet callback records the line and
 * answers as `setSnippetAnswer` says. Loaded only when called.
 */
import type { SnippetItem } from '../service/chat/meme_snippet_repository';
import type { StickerItem } from '../service/sticker/sticker_models';
import { StickerRepository } from '../service/sticker/sticker_repository';
import { openMemeSnippetsPage, openStickerPanelManagementPage, openStickerSearchPage } from '../pages/chat_detail/chat_extra_pages';
import { openHarnessPage } from './harness_page_host';

export interface ChatExtrasRecord {
  /** Each search page's result: the sticker id, or null when it closed without one. */
  stickerResults: (string | null)[];
  panelCalls: { ipId: string; selected: boolean; ids: string[] }[];
  sentSnippets: { snippetId: number; content: string; answer: boolean }[];
  /** Pages that have closed, by name. */
  closed: string[];
}

const record: ChatExtrasRecord = { stickerResults: [], panelCalls: [], sentSnippets: [], closed: [] };
let snippetAnswer = true;

export function chatExtrasRecord(): ChatExtrasRecord {
  return structuredClone(record);
}

export function setSnippetAnswer(answer: boolean): void {
  snippetAnswer = answer;
}

export async function openStickerSearch(userId: string): Promise<void> {
  await openHarnessPage(userId, async (context) => {
    const sticker: StickerItem | undefined = await openStickerSearchPage(context);
    record.stickerResults.push(sticker?.stickerId ?? null);
    record.closed.push('sticker-search');
  });
}

export async function openStickerPanelManagement(userId: string): Promise<void> {
  const repository = StickerRepository.shared;
  await openHarnessPage(userId, async (context) => {
    const [packs, panelIds] = await Promise.all([repository.fetchIPs(), repository.fetchSelectedPanelIPs()]);
    let current = panelIds;
    await openStickerPanelManagementPage(context, packs, panelIds, async (ipId, selected) => {
      try {
        current = selected ? await repository.addSelectedPanelIP(ipId) : await repository.removeSelectedPanelIP(ipId);
      } catch {
        // The page shows the old state again.
      }
      record.panelCalls.push({ ipId, selected, ids: [...current] });
      return current;
    });
    record.closed.push('sticker-panel-management');
  });
}

export async function openMemeSnippets(userId: string): Promise<void> {
  await openHarnessPage(userId, async (context) => {
    await openMemeSnippetsPage(context, async (snippet: SnippetItem) => {
      const answer = snippetAnswer;
      record.sentSnippets.push({ snippetId: snippet.snippetId, content: snippet.content, answer });
      return answer;
    });
    record.closed.push('meme-snippets');
  });
}
