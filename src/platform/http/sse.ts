import { createParser, type EventSourceMessage } from 'eventsource-parser';

export interface ServerSentEvent {
  /** The "event:" field; undefined for the default "message" event. */
  event: string | undefined;
  id: string | undefined;
  /** The data lines joined by "\n". */
  data: string;
}

/**
 * Reads server-sent events from a streamed response body (`responseType: 'stream'`).
 * Iterating ends with the stream; breaking off early cancels it. Errors of the stream (a
 * time-out, a cancel) are raised from the iteration as they are.
 */
export async function* readServerSentEvents(stream: ReadableStream<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const queue: ServerSentEvent[] = [];
  const parser = createParser({
    onEvent(message: EventSourceMessage) {
      queue.push({ event: message.event, id: message.id, data: message.data });
    },
  });
  const decoder = new TextDecoder();
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      while (queue.length > 0) yield queue.shift()!;
      const chunk = await reader.read();
      if (chunk.done) {
        done = true;
        const tail = decoder.decode();
        if (tail) parser.feed(tail);
        // A last event is only complete with its blank line; a stream cut before it has none.
        parser.reset({ consume: false });
        while (queue.length > 0) yield queue.shift()!;
        return;
      }
      parser.feed(decoder.decode(chunk.value, { stream: true }));
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
