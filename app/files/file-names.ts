// The name a file from the site is saved and shared under: the name the site gave it, made safe
// for any file system, its extension the one its type has. iOS's share sheet (and what it hands
// the file to: Files, Mail, Print) tells the type by the extension alone.

// Types the site's files are likely to be, and their extension.
const extensions: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/calendar': 'ics',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'application/json': 'json',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'application/zip': 'zip',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/heic': 'heic',
  'application/vnd.apple.pkpass': 'pkpass',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};
// Other spellings of the same extension.
const sameAs: Readonly<Record<string, string>> = { jpeg: 'jpg', htm: 'html', ical: 'ics', ifb: 'ics', icalendar: 'ics' };

export const MAX_NAME_LENGTH = 100;
// File systems bound a name in bytes (ext4, F2FS and APFS: 255 of UTF-8): 100 Arabic or Chinese
// characters already take 200 to 300.
const MAX_NAME_BYTES = 200;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const tooLong = (name: string) => [...name].length > MAX_NAME_LENGTH || utf8Length(name) > MAX_NAME_BYTES;

/** The type a response or a blob declared, in lower case and without its parameters ("; charset=…"). */
export function baseType(type: string): string {
  return type.split(';', 1)[0].trim().toLowerCase();
}

/** The file name a Content-Disposition header gives (RFC 6266: filename* before filename), or ''. */
export function dispositionName(disposition: string): string {
  const extended = /filename\*\s*=\s*([\w!#$&+.^`|~-]+)'[^']*'([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      const name = decodeURIComponent(extended[2].trim());
      if (/^utf-8$/i.test(extended[1]) || !/[^\x00-\x7f]/.test(name)) return name;
    } catch {
      // A broken encoding: the plain filename, if any.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(disposition);
  return plain ? (plain[1] ?? plain[2]).replace(/\\(.)/g, '$1').trim() : '';
}

/** The last segment of an address's path, decoded, or '' (a site's own address only: no query). */
export function addressName(address: string): string {
  const path = /^https?:\/\/[^/?#]*(\/[^?#]*)?/i.exec(address)?.[1] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * A safe name: no path, no characters a file system refuses or a share sheet shows oddly
 * (separators, controls, the reserved `<>:"|?*`), no leading dots or trailing spaces and dots,
 * bounded, and ending in its type's extension where the type has one we know (added when the
 * name has another, or none). Never empty: "file" and the extension.
 */
export function fileName(given: string, type: string): string {
  let name = given
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const wanted = extensions[baseType(type)];
  const dot = name.lastIndexOf('.');
  const has = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (wanted && (sameAs[has] ?? has) !== wanted) name = `${name || 'file'}.${wanted}`;
  if (!name) name = 'file';
  if (tooLong(name)) {
    const tail = name.slice(name.lastIndexOf('.'));
    const keep = tail.length < 12 && name.lastIndexOf('.') > 0 ? tail : '';
    const stem = [...name.slice(0, name.length - keep.length)];
    while (stem.length > 0 && tooLong(stem.join('') + keep)) stem.pop();
    name = stem.join('') + keep;
  }
  return name;
}
