/** Fills the "%s" / "%d" slots of a message text. */
export class StringFormat {
  private constructor() {}

  /**
   * Replaces, for each argument in order, the first "%s" or "%d" left in the text (a null argument
   * by the empty text). Extra arguments change nothing; unfilled slots stay as they are.
   */
  static format(text: string, args: ReadonlyArray<string | null | undefined>): string {
    let result = text;
    for (const arg of args) {
      const value = arg ?? '';
      result = result.replace(/%[sd]/, () => value);
    }
    return result;
  }
}
