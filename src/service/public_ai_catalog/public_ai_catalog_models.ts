/** The catalogue's order and the records of its answers. */
import type { PublicAIPrimaryCategory } from './public_ai_category';
import type { TemplateAvatarEntity } from './template_avatar_entity';

/**
 * The private constructor leaves the two constants as the only instances, so modes can be compared
 * by identity.
 */
export class PublicAICatalogSortMode {
  static readonly hot = new PublicAICatalogSortMode('hot', 'hot');
  static readonly latest = new PublicAICatalogSortMode('latest', 'latest');
  /**
   * Static fields initialise in order of declaration, so this list must stay below both constants
   * or it would hold undefined.
   */
  static readonly values: readonly PublicAICatalogSortMode[] = [PublicAICatalogSortMode.hot, PublicAICatalogSortMode.latest];

  private constructor(
    readonly name: 'hot' | 'latest',
    /** The text the server sorts by. */
    readonly sortText: string,
  ) {}

  toString(): string {
    return `PublicAICatalogSortMode.${this.name}`;
  }
}

/** One page of the catalogue. */
export class PublicAICatalogPageResult {
  readonly items: readonly TemplateAvatarEntity[];

  constructor(
    items: readonly TemplateAvatarEntity[],
    readonly total: number,
    readonly limit: number,
    readonly offset: number,
    readonly categories: readonly PublicAIPrimaryCategory[],
  ) {
    // Copies before freezing, so the caller's array stays usable and its later changes do not
    // reach the page; the templates themselves are not frozen.
    this.items = Object.freeze([...items]);
  }
}

/** A snapshot or a search. */
export class PublicAICatalogFetchResult {
  constructor(
    readonly items: TemplateAvatarEntity[],
    readonly total: number,
    readonly limit: number,
    readonly offset: number,
    readonly categories: PublicAIPrimaryCategory[],
  ) {}

  /**
   * Builds new arrays on each call, because the result's lists are mutable and a shared empty one
   * could be filled by a caller.
   */
  static empty(): PublicAICatalogFetchResult {
    return new PublicAICatalogFetchResult([], 0, 0, 0, []);
  }
}
