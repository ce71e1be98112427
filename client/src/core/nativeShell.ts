import { readAsBase64 } from './fileReading';

/**
 * The file saver that the phone shell injects into its web view. Bytes cross the bridge as base64
 * text, which every web-view bridge can carry.
 */
export interface NativeFileSaver {
  saveFile(fileName: string, base64Data: string): Promise<void> | void;
}

declare global {
  interface Window {
    TrameloShell?: NativeFileSaver;
  }
}

function bridge(): NativeFileSaver | undefined {
  const shell = window.TrameloShell;
  return typeof shell?.saveFile === 'function' ? shell : undefined;
}

export function isNativePlatform(): boolean {
  return bridge() !== undefined;
}

/** Offers the bytes as a browser download under `fileName`. */
export function offerBrowserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the object URL after click() returns; release it once the download started.
  setTimeout(() => URL.revokeObjectURL(url), 40000);
}

/** Saves the bytes on the phone; outside the phone shell, falls back to a browser download. */
export async function saveBlobNatively(blob: Blob, fileName: string): Promise<void> {
  const saver = bridge();
  if (!saver) {
    offerBrowserDownload(blob, fileName);
    return;
  }
  await saver.saveFile(fileName, await readAsBase64(blob));
}
