/**
 * The state of one opened meme-snippet picker: the catalogue's tags in display order (by
 * `display_order`, ties by id), the snippets of each tag, the selected tag (the first one after a
 * load) and the selected snippet, recognised by its id and code together, since two snippets may
 * share an id. The view model owns its repository, so the catalogue cache lives as long as the
 * page; `retry` empties that cache, so it always asks the remote copy again.
 *
 * A load runs only when none is running and no tags are present: a catalogue without tags is
 * asked for again on the next `loadIfNeeded`.
 */
import {
  LocalSnippetProvider,
  RemoteFirstSnippetRepository,
  RemoteSnippetProvider,
  type SnippetItem,
  type SnippetRepository,
  type SnippetTag,
} from '../../service/chat/meme_snippet_repository';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorMessage, errorString } from '../../utils/error_detail';

export type MemeSnippetsStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface MemeSnippetsState {
  readonly status: MemeSnippetsStatus;
  /** The failure's text in the `error` state, else empty. */
  readonly errorText: string;
  readonly tags: readonly SnippetTag[];
  readonly selectedTagId: number | null;
  readonly selectedSnippetId: number | null;
  readonly selectedSnippetCode: string | null;
}

const INITIAL: MemeSnippetsState = {
  status: 'idle',
  errorText: '',
  tags: [],
  selectedTagId: null,
  selectedSnippetId: null,
  selectedSnippetCode: null,
};

function byOrderThen<T>(order: (t: T) => number, id: (t: T) => number): (a: T, b: T) => number {
  return (a, b) => order(a) - order(b) || id(a) - id(b);
}

/** The picker's repository: remote first over the packaged copy. */
export function defaultSnippetRepository(): SnippetRepository {
  return new RemoteFirstSnippetRepository({ remote: new RemoteSnippetProvider(), local: new LocalSnippetProvider() });
}

export class MemeSnippetsViewModel extends ChangeNotifier {
  private readonly _repository: SnippetRepository;
  private _state: MemeSnippetsState = INITIAL;
  private _snippetsByTag = new Map<number, SnippetItem[]>();
  private _allSnippets: readonly SnippetItem[] = [];

  constructor(repository: SnippetRepository = defaultSnippetRepository()) {
    super();
    this._repository = repository;
  }

  get state(): MemeSnippetsState {
    return this._state;
  }

  get isLoading(): boolean {
    return this._state.status === 'loading';
  }

  get tags(): readonly SnippetTag[] {
    return this._state.tags;
  }

  async loadIfNeeded(): Promise<void> {
    if (this.isLoading || this._state.tags.length > 0) return;
    this._set({ ...this._state, status: 'loading', errorText: '' });
    try {
      const bundle = await this._repository.fetchSnippets();
      if (this.isDisposed) return;
      const tags = [...bundle.tags].sort(byOrderThen((t) => t.displayOrder, (t) => t.tagId));
      const byTag = new Map<number, SnippetItem[]>();
      for (const snippet of bundle.snippets) {
        const list = byTag.get(snippet.tagId);
        if (list) list.push(snippet);
        else byTag.set(snippet.tagId, [snippet]);
      }
      this._snippetsByTag = byTag;
      this._allSnippets = bundle.snippets;
      this._set({
        status: 'ready',
        errorText: '',
        tags,
        selectedTagId: tags[0]?.tagId ?? null,
        selectedSnippetId: null,
        selectedSnippetCode: null,
      });
    } catch (error) {
      if (this.isDisposed) return;
      this._set({ ...this._state, status: 'error', errorText: errorMessage(error) || errorString(error) });
    }
  }

  /** Forgets the catalogue (and the repository's cache) and loads again. */
  retry(): Promise<void> {
    this._repository.clearCache();
    this._snippetsByTag = new Map();
    this._allSnippets = [];
    this._state = { ...this._state, tags: [], selectedTagId: null, selectedSnippetId: null, selectedSnippetCode: null };
    return this.loadIfNeeded();
  }

  /** The selected tag's snippets by `display_order`, ties by id; empty without a selected tag. */
  get currentItems(): SnippetItem[] {
    const tagId = this._state.selectedTagId;
    if (tagId === null) return [];
    return [...(this._snippetsByTag.get(tagId) ?? [])].sort(byOrderThen((s) => s.displayOrder, (s) => s.snippetId));
  }

  selectTag(tagId: number): void {
    if (this._state.selectedTagId === tagId) return;
    this._set({ ...this._state, selectedTagId: tagId, selectedSnippetId: null, selectedSnippetCode: null });
  }

  selectSnippet(snippet: SnippetItem): void {
    this._set({ ...this._state, selectedSnippetId: snippet.snippetId, selectedSnippetCode: snippet.snippetCode });
  }

  /** Clears the selection without notifying. */
  clearSelectedSnippet(): void {
    this._state = { ...this._state, selectedSnippetId: null, selectedSnippetCode: null };
  }

  isSnippetSelected(snippet: SnippetItem): boolean {
    const { selectedSnippetId: id, selectedSnippetCode: code } = this._state;
    return id !== null && id === snippet.snippetId && (code === null || code === snippet.snippetCode);
  }

  /** The selected snippet, looked up in the selected tag first, then among all snippets. */
  get selectedSnippet(): SnippetItem | null {
    const { selectedSnippetId: id, selectedSnippetCode: code, selectedTagId } = this._state;
    if (id === null) return null;
    const inTag = selectedTagId === null ? [] : (this._snippetsByTag.get(selectedTagId) ?? []);
    const withCode = (s: SnippetItem) => s.snippetId === id && s.snippetCode === code;
    const withId = (s: SnippetItem) => s.snippetId === id;
    return (
      (code !== null ? inTag.find(withCode) : undefined) ??
      inTag.find(withId) ??
      (code !== null ? this._allSnippets.find(withCode) : undefined) ??
      this._allSnippets.find(withId) ??
      null
    );
  }

  private _set(state: MemeSnippetsState): void {
    this._state = state;
    this.notifyListeners();
  }
}
