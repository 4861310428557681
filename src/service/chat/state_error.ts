/**
 * A failure of the program's state rather than of a format: a refused turn, a reply without a
 * stable identity, an envelope error of a character setting. Its message is the whole text.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
