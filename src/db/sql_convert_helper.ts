/** Lists of texts stored as one comma-joined text. Nothing is escaped. */
export class SqlConvertHelper {
  static toSqlListStringValue(list: readonly string[]): string {
    return list.join(',');
  }

  /** An empty text gives an empty list; anything else is split at every ","; never fails. */
  static fromSqlListStringValue(text: string | null | undefined): string[] {
    try {
      if (typeof text !== 'string' || text === '') return [];
      return text.split(',');
    } catch {
      return [];
    }
  }
}
