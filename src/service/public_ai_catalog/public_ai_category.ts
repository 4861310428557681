/** The square's category tree: primary categories, each with its secondary categories. */
import { readText, readTruncatedNumber, isJsonObject, type CatalogJsonObject } from './catalog_json';

function trimmedText(json: CatalogJsonObject, key: string): string | null {
  const value = readText(json, key);
  return value === null ? null : value.trim();
}

export class PublicAISecondaryCategory {
  constructor(
    readonly categoryId: string,
    readonly parentId: string,
    readonly nameZh: string,
    readonly nameEn: string | null,
    readonly displayOrder: number,
  ) {}

  static fromJson(json: CatalogJsonObject): PublicAISecondaryCategory {
    return new PublicAISecondaryCategory(
      trimmedText(json, 'categoryId') ?? '',
      trimmedText(json, 'parentId') ?? '',
      trimmedText(json, 'nameZh') ?? '',
      trimmedText(json, 'nameEn'),
      readTruncatedNumber(json, 'displayOrder') ?? 0,
    );
  }

  toJson(): CatalogJsonObject {
    return {
      categoryId: this.categoryId,
      parentId: this.parentId,
      nameZh: this.nameZh,
      nameEn: this.nameEn,
      displayOrder: this.displayOrder,
    };
  }
}

export class PublicAIPrimaryCategory {
  readonly children: readonly PublicAISecondaryCategory[];

  constructor(
    readonly categoryId: string,
    readonly nameZh: string,
    readonly nameEn: string | null,
    readonly displayOrder: number,
    children: readonly PublicAISecondaryCategory[] = [],
  ) {
    this.children = Object.freeze([...children]);
  }

  static fromJson(json: CatalogJsonObject): PublicAIPrimaryCategory {
    const children = json.children;
    return new PublicAIPrimaryCategory(
      trimmedText(json, 'categoryId') ?? '',
      trimmedText(json, 'nameZh') ?? '',
      trimmedText(json, 'nameEn'),
      readTruncatedNumber(json, 'displayOrder') ?? 0,
      Array.isArray(children) ? children.filter(isJsonObject).map((c) => PublicAISecondaryCategory.fromJson(c)) : [],
    );
  }

  toJson(): CatalogJsonObject {
    return {
      categoryId: this.categoryId,
      nameZh: this.nameZh,
      nameEn: this.nameEn,
      displayOrder: this.displayOrder,
      children: this.children.map((c) => c.toJson()),
    };
  }
}

/**
 * The object elements of a raw "categories" list read as primary categories, those with an empty
 * id dropped. A category value of the wrong JSON type throws.
 */
export function readPrimaryCategories(raw: readonly unknown[]): PublicAIPrimaryCategory[] {
  return raw
    .filter(isJsonObject)
    .map((json) => PublicAIPrimaryCategory.fromJson(json))
    .filter((category) => category.categoryId !== '');
}

/**
 * The name a category is shown under: the Chinese name when the app speaks Chinese or there is
 * no English name, else the English one.
 */
export function categoryDisplayName(category: { nameZh: string; nameEn: string | null }, chineseLocale: boolean): string {
  return chineseLocale || category.nameEn === null ? category.nameZh : category.nameEn;
}
