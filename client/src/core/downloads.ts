import { isAxiosError } from 'axios';
import { api } from './ApiClient';
import { readAsUtf8Text } from './fileReading';
import { isNativePlatform, offerBrowserDownload, saveBlobNatively } from './nativeShell';

/** Hands downloaded bytes to the phone shell's file saver, or to the browser as a download. */
export async function handOverFile(blob: Blob, fileName: string): Promise<void> {
  if (isNativePlatform()) await saveBlobNatively(blob, fileName);
  else offerBrowserDownload(blob, fileName);
}

/**
 * A failed download's body arrives as bytes like any file: when it is the service's JSON refusal, it is put
 * back as that object, so `errorText` reads its `error` as for any other call.
 */
async function readRefusal(err: unknown): Promise<never> {
  const body: unknown = isAxiosError(err) ? err.response?.data : undefined;
  if (isAxiosError(err) && err.response && body instanceof Blob) {
    try {
      err.response.data = JSON.parse(await readAsUtf8Text(body)) as unknown;
    } catch {
      err.response.data = undefined;
    }
  }
  throw err;
}

async function download(path: string, fileName: string, params?: Record<string, string>): Promise<void> {
  const answer = await api.get<Blob>(path, { params, responseType: 'blob' }).catch(readRefusal);
  await handOverFile(answer.data, fileName);
}

export function downloadCsv(path: string, fileName: string): Promise<void> {
  return download(path, fileName);
}

export function downloadExcel(path: string, fileName: string): Promise<void> {
  return download(path, fileName, { format: 'xlsx' });
}

export function downloadFile(path: string, fileName: string): Promise<void> {
  return download(path, fileName);
}
