// FileReader rather than Blob.text(): it is what every browser and web view (and the test DOM) offers.

function read(blob: Blob, start: (reader: FileReader) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer el archivo'));
    start(reader);
  });
}

export function readAsUtf8Text(blob: Blob): Promise<string> {
  return read(blob, (reader) => reader.readAsText(blob, 'UTF-8'));
}

export async function readAsBase64(blob: Blob): Promise<string> {
  const dataUrl = await read(blob, (reader) => reader.readAsDataURL(blob));
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
