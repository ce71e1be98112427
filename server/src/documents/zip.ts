import { Readable } from 'node:stream';
import { Zip, ZipDeflate } from 'fflate';

export interface ZipEntry {
  name: string;
  chunks: AsyncIterable<string>;
}

/** The archive's bytes as they are compressed, one entry after the other. */
async function* zipChunks(entries: Iterable<ZipEntry>): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else ready.push(data);
  });
  const encoder = new TextEncoder();
  // fflate's ZipDeflate works synchronously: whatever a push produced is in `ready` right after it.
  function* flush(): Generator<Uint8Array> {
    if (failure) throw failure;
    yield* ready.splice(0, ready.length);
  }
  for (const entry of entries) {
    const file = new ZipDeflate(entry.name, { level: 6 });
    zip.add(file);
    for await (const chunk of entry.chunks) {
      file.push(encoder.encode(chunk));
      yield* flush();
    }
    file.push(new Uint8Array(0), true);
    yield* flush();
  }
  zip.end();
  yield* flush();
}

/** A ZIP archive streamed while its entries are read: memory holds one batch, never the archive. */
export const zipStream = (entries: Iterable<ZipEntry>): Readable => Readable.from(zipChunks(entries));
