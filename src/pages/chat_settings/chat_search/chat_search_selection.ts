/** The history search hit the user chose; the chat settings pages pass it back to the chat page. */
export class ChatSearchSelection {
  constructor(
    readonly messageId: string,
    readonly timestamp: number,
    readonly targetBubbleId: string,
    /** The searched text, highlighted in the target bubble. */
    readonly highlight: string,
  ) {}
}
