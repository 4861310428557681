// The snippet picker's state over the remote-first repository against the stand-in's catalogue,
// and over small catalogues of its own for the selection rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SNIPPET_CATALOGUE_PATH } from '../../../server/routes/snippets';
import {
  LocalSnippetProvider,
  RemoteFirstSnippetRepository,
  RemoteSnippetProvider,
  SNIPPET_FORMAT_ERROR,
  SnippetDataBundle,
  type SnippetRepository,
} from '../../service/chat/meme_snippet_repository';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { MemeSnippetsViewModel } from './meme_snippets_view_model';

const standIn = useStandInForFile('meme-snippets-vm', { accountApi: false });
/**
 * A function, so each expectation reads the log as it is at that moment. Its length shows how
 * often the catalogue was really requested over the network.
 */
const remoteLog = () => standIn.standIn.requestLog.list({ method: 'GET', path: SNIPPET_CATALOGUE_PATH });

/** A repository over one fixed catalogue, counting its reads. */
class FixedRepository implements SnippetRepository {
  /**
   * Lets a test tell a fresh read from a load that was skipped.
   */
  reads = 0;
  constructor(private readonly json: Record<string, unknown>) {}
  /**
   * Parses the fixed JSON anew on each call, so no bundle is shared between two loads.
   */
  async fetchSnippets(): Promise<SnippetDataBundle> {
    this.reads++;
    return SnippetDataBundle.fromJson(this.json);
  }
  clearCache(): void {}
}

let viewModel: MemeSnippetsViewModel | null = null;
/**
 * Returns the view model it stores, so a test can create one and register it for the clean-up in a
 * single expression.
 */
const track = (vm: MemeSnippetsViewModel) => (viewModel = vm);
beforeEach(() => standIn.standIn.reset());
afterEach(() => viewModel?.dispose());

describe('MemeSnippetsViewModel over the stand-in', () => {
  // The packaged copy holds one tag with a name of its own, so a test can see which source
  // answered. Passing other text makes the local source fail as well.
  const remoteFirst = (assetText?: string) =>
    new RemoteFirstSnippetRepository({
      remote: new RemoteSnippetProvider({ url: `${standIn.url}${SNIPPET_CATALOGUE_PATH}` }),
      local: new LocalSnippetProvider(async () => assetText ?? '{"data":{"tags":[{"tag_id":1,"tag_name":"本地"}]}}'),
    });

  it('orders tags by display order then id, selects the first, and lists only its snippets in order', async () => {
    const vm = track(new MemeSnippetsViewModel(remoteFirst()));
    // Deliberately not awaited: the loading status has to be visible as soon as the call returns.
    const loading = vm.loadIfNeeded();
    expect(vm.state.status).toBe('loading');
    // This second call comes while the first is still under way, and the single logged request
    // further down proves that it starts no download of its own.
    await vm.loadIfNeeded();
    await loading;
    // Id 5 comes last, behind 9, which shows that the display order outranks the id.
    expect(vm.tags.map((t) => t.tagId)).toEqual([3, 7, 9, 5]);
    expect(vm.state.selectedTagId).toBe(3);
    expect(vm.currentItems.map((s) => s.snippetId)).toEqual([12, 11]);
    vm.selectTag(9);
    expect(vm.currentItems.map((s) => s.snippetId)).toEqual([31]);
    expect(remoteLog()).toHaveLength(1);

    // Once tags are there, loading again asks for nothing, whereas retry always sends a request
    // and moves the selection from tag 9 back to the first tag.
    await vm.loadIfNeeded();
    expect(remoteLog()).toHaveLength(1);
    await vm.retry();
    expect(remoteLog()).toHaveLength(2);
    expect(vm.state.selectedTagId).toBe(3);
  });

  it('shows the packaged copy when the remote one fails, and the failure of both as its error text', async () => {
    // The persistent fault fails every catalogue request until the faults are cleared, so both
    // view models of this test meet it.
    standIn.standIn.faults.add({ method: 'GET', path: SNIPPET_CATALOGUE_PATH, kind: 'status', status: 500, repeat: 'persistent' });
    const fallback = track(new MemeSnippetsViewModel(remoteFirst()));
    await fallback.loadIfNeeded();
    expect(fallback.tags.map((t) => t.tagName)).toEqual(['本地']);

    // The text is valid JSON but an array, so the local source fails on the format and not on the
    // parsing.
    const broken = track(new MemeSnippetsViewModel(remoteFirst('["not an object"]')));
    await broken.loadIfNeeded();
    expect(broken.state.status).toBe('error');
    expect(broken.state.errorText).toContain(SNIPPET_FORMAT_ERROR);
    // With the remote source working again, a retry must also wipe the old error text, because the
    // page shows an error whenever that text is not empty.
    standIn.standIn.faults.clear();
    await broken.retry();
    expect(broken.state).toMatchObject({ status: 'ready', errorText: '' });
    expect(broken.tags.map((t) => t.tagId)).toEqual([3, 7, 9, 5]);
  });
});

describe('MemeSnippetsViewModel selection', () => {
  // Built around duplicates: id 5 appears with two codes, and the pair 6 and "z" appears twice.
  // Tag 1 has no display order and still comes before tag 2, whose order is 1.
  const catalogue = {
    data: {
      tags: [{ tag_id: 1, tag_name: 'a' }, { tag_id: 2, tag_name: 'b', display_order: 1 }],
      snippets: [
        { snippet_id: 5, snippet_code: 'x', content: 'one', tag_id: 1 },
        { snippet_id: 5, snippet_code: 'y', content: 'two', tag_id: 1 },
        { snippet_id: 6, snippet_code: 'z', content: 'three', tag_id: 1 },
        { snippet_id: 6, snippet_code: 'z', content: 'four', tag_id: 1 },
        { snippet_id: 8, snippet_code: 'w', content: 'other', tag_id: 2 },
      ],
    },
  };

  it('recognises a snippet by id and code together', async () => {
    const vm = track(new MemeSnippetsViewModel(new FixedRepository(catalogue)));
    await vm.loadIfNeeded();
    const [one, two, three, four] = vm.currentItems;
    vm.selectSnippet(two);
    expect(vm.currentItems.map((s) => vm.isSnippetSelected(s))).toEqual([false, true, false, false]);
    expect(vm.selectedSnippet?.content).toBe('two');
    vm.selectSnippet(three);
    // The third and fourth lines share id and code, so both count as selected, while the selected
    // snippet itself is the first match, "three".
    expect([one, two, three, four].map((s) => vm.isSnippetSelected(s))).toEqual([false, false, true, true]);
    expect(vm.selectedSnippet?.content).toBe('three');

    let notified = 0;
    // Added after the earlier selections, so the count covers only the calls that follow.
    vm.addListener(() => notified++);
    // Choosing the tag that is already selected must not notify, and neither does clearing the
    // snippet, although the selection is gone afterwards.
    vm.selectTag(1);
    expect(notified).toBe(0);
    vm.clearSelectedSnippet();
    expect(notified).toBe(0);
    expect(vm.selectedSnippet).toBeNull();
    vm.selectSnippet(one);
    vm.selectTag(2);
    // Selecting a snippet and then switching the tag make two notifications in all, and the switch
    // drops the selected snippet.
    expect(notified).toBe(2);
    expect(vm.selectedSnippet).toBeNull();
  });

  it('a selected snippet of another tag is still found among all snippets', async () => {
    const vm = track(new MemeSnippetsViewModel(new FixedRepository(catalogue)));
    await vm.loadIfNeeded();
    vm.selectTag(2);
    vm.selectSnippet(vm.currentItems[0]);
    expect(vm.selectedSnippet?.content).toBe('other');
  });

  // The status becomes ready even though there are no tags, and the orphan line stays hidden.
  // Ready alone does not stop a reload: the second call reads the repository again.
  it('a catalogue without tags leaves the page empty and is asked for again', async () => {
    const repository = new FixedRepository({ data: { snippets: [{ snippet_id: 1, content: 'orphan', tag_id: 1 }] } });
    const vm = track(new MemeSnippetsViewModel(repository));
    await vm.loadIfNeeded();
    expect(vm.state).toMatchObject({ status: 'ready', tags: [], selectedTagId: null });
    expect(vm.currentItems).toEqual([]);
    await vm.loadIfNeeded();
    expect(repository.reads).toBe(2);
  });
});
