/** A message: a fixed text, or a text built from one argument. */
export type Message = string | ((arg: unknown) => string);

/** One language's message table, built from its literal pairs on first access. */
export class MessageLookup {
  private _messages: ReadonlyMap<string, Message> | null = null;

  constructor(
    readonly localeName: string,
    private readonly notInlinedMessages: () => ReadonlyArray<readonly [string, Message]>,
  ) {}

  get messages(): ReadonlyMap<string, Message> {
    if (this._messages == null) this._messages = new Map(this.notInlinedMessages());
    return this._messages;
  }

  /** The message under `key` applied to `args`, or null when the table has no such key. */
  lookup(key: string, args: readonly unknown[]): string | null {
    const message = this.messages.get(key);
    if (message === undefined) return null;
    return typeof message === 'string' ? message : message(args[0]);
  }
}
