/**
 * Writes a file of the documents directory through a synchronous access handle, for browsers
 * whose main thread cannot write to the origin-private file system (no `createWritable`).
 */
export interface OpfsWriteRequest {
  id: number;
  /** Directory names from the origin-private root down to the file's folder, then the file name. */
  parts: string[];
  data: Uint8Array;
}

export interface OpfsWriteReply {
  id: number;
  error?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function write(parts: string[], data: Uint8Array): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    while (at < data.byteLength) {
      const n = handle.write(data.subarray(at), { at });
      if (n <= 0) throw new Error('write made no progress');
      at += n;
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

scope.onmessage = (ev: MessageEvent<OpfsWriteRequest>) => {
  const { id, parts, data } = ev.data;
  write(parts, data).then(
    () => scope.postMessage({ id } satisfies OpfsWriteReply),
    (e: unknown) => scope.postMessage({ id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) } satisfies OpfsWriteReply),
  );
};
