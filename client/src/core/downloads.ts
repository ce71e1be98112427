import { api } from './ApiClient';
import { isNativePlatform, offerBrowserDownload, saveBlobNatively } from './nativeShell';

/** Hands downloaded bytes to the phone shell's file saver, or to the browser as a download. */
export async function handOverFile(blob: Blob, fileName: string): Promise<void> {
  if (isNativePlatform()) await saveBlobNatively(blob, fileName);
  else offerBrowserDownload(blob, fileName);
}

async function download(path: string, fileName: string, params?: Record<string, string>): Promise<void> {
  // A failed download's body is bytes like any file, so callers show their own message, not its text.
  const answer = await api.get<Blob>(path, { params, responseType: 'blob' });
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
