/** Every sync wire record, and the shape the sync client reads them by. */
export * from './chat_sync_models';
export * from './diary_sync_models';
export type { JsonObject, SyncWireRecord } from './wire_json';

import type { JsonObject } from './wire_json';

/** A record type's reader, handed to the sync client as a plain function. */
export type WireReader<R> = (json: JsonObject) => R;
