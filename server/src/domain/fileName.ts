const MAX_LENGTH = 200;

/**
 * An uploaded file's name as it is kept and offered again: no folders (a browser may send "C:\fakepath\x"),
 * no control characters or characters that file systems and headers refuse, no leading dots, at most 200
 * characters with the extension kept. Nothing usable left gives "archivo".
 */
export function cleanFileName(raw: string): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  const name = base
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}"<>:*?|]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  if (name === '') return 'archivo';
  const chars = [...name];
  if (chars.length <= MAX_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 12 ? name.slice(dot) : '';
  return [...name.slice(0, name.length - extension.length)].slice(0, MAX_LENGTH - extension.length).join('') + extension;
}
