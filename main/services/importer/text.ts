// Turning a picked file's bytes into text. The import channel hands a file over one character per
// byte, so the readers first decide which encoding the bytes were written in, and decode them with
// the platform's own decoders.
import type { FileEncoding } from './types';

/** The encodings a bank file may be read in, as the platform's decoders name them. */
export const FILE_ENCODINGS: readonly FileEncoding[] = [
  'utf-8', 'utf-16le', 'utf-16be', 'windows-1252', 'windows-1250', 'windows-1251', 'iso-8859-1', 'iso-8859-2', 'iso-8859-15',
];

/** What a file's bytes are read as when nothing in them says otherwise: the Windows code page of Western banks. */
export const FALLBACK_ENCODING: FileEncoding = 'windows-1252';

/** How a caller wants a file read: a chosen encoding wins; `fallback` replaces the default guess. */
export interface TextOptions {
  encoding?: string | null;
  fallback?: string | null;
}

/** A decoded file and the encoding it was read in. */
export interface FileText {
  text: string;
  encoding: FileEncoding;
}

const decoders = new Map<string, TextDecoder>();

function decoder(encoding: FileEncoding, fatal = false): TextDecoder {
  const key = `${encoding}|${fatal}`;
  let d = decoders.get(key);
  if (!d) decoders.set(key, (d = new TextDecoder(encoding, { fatal, ignoreBOM: false })));
  return d;
}

// The characters Windows-1252 puts at 0x80-0x9F (the five holes keep their byte value). Some
// Node versions decode "windows-1252" as ISO-8859-1, leaving these bytes as control characters
// ("Caf\u00e9 \u0080" for "Café €"): only then is the decoder's answer corrected with them.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];
const cp1252Decodes = new TextDecoder('windows-1252').decode(Uint8Array.of(0x80)) === '\u20ac';

function decode(encoding: FileEncoding, bytes: Uint8Array): string {
  const text = decoder(encoding).decode(bytes);
  // ISO-8859-1 is read as Windows-1252, as browsers do: its 0x80-0x9F are control characters no bank
  // file holds, and files labelled Latin-1 are in practice written in the Windows code page.
  if (cp1252Decodes || (encoding !== 'windows-1252' && encoding !== 'iso-8859-1') || !/[\x80-\x9f]/.test(text)) return text;
  return text.replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80]));
}

/** One of the offered encodings, or null for anything else (an unknown name is never passed to a decoder). */
export function fileEncoding(name: unknown): FileEncoding | null {
  const n = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return (FILE_ENCODINGS as readonly string[]).includes(n) ? (n as FileEncoding) : null;
}

/** The text of a file handed over one character per byte, in `options.encoding` when one is given. */
export function decodeFileText(input: unknown, options?: TextOptions | null): string {
  return readFileText(input, options).text;
}

/**
 * The text of a file handed over one character per byte, and the encoding it was read in: the one
 * chosen, else the one its byte-order mark shows, else UTF-16 when its bytes plainly are, else what
 * an OFX header or an XML declaration names, else UTF-8 when the bytes are valid UTF-8 holding a
 * character beyond ASCII, else the fallback (Windows-1252 unless the caller names another). A
 * leading byte-order mark is dropped. Text that already holds characters above U+00FF was decoded
 * before and is only stripped of its byte-order mark.
 */
export function readFileText(input: unknown, options?: TextOptions | null): FileText {
  const raw = input === null || input === undefined ? '' : String(input);
  // The options may come from the interface as anything at all.
  const opts: TextOptions = typeof options === 'object' && options !== null ? options : {};
  const chosen = fileEncoding(opts.encoding);
  const fallback = fileEncoding(opts.fallback) ?? FALLBACK_ENCODING;
  if (/[\u0100-\uffff]/.test(raw)) return { text: stripBom(raw), encoding: 'utf-8' };
  // Plain ASCII reads the same in every offered encoding but UTF-16; it is not copied into bytes.
  const ascii = !/[\u0080-\u00ff]/.test(raw) && !raw.includes('\0');
  if (!chosen && ascii) {
    return { text: raw, encoding: declaredEncoding(Buffer.from(raw.slice(0, 1024), 'latin1')) ?? fallback };
  }
  if (chosen && ascii && !chosen.startsWith('utf-16')) return { text: raw, encoding: chosen };
  const bytes = Buffer.from(raw, 'latin1');
  const encoding = chosen ?? detectEncoding(bytes, fallback);
  return { text: stripBom(decode(encoding, bytes)), encoding };
}

/** The encoding a file's bytes were written in, by the rules `readFileText` gives. */
export function detectEncoding(bytes: Uint8Array, fallback: FileEncoding = FALLBACK_ENCODING): FileEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const wide = utf16Order(bytes);
  if (wide) return wide;
  const declared = declaredEncoding(bytes);
  const utf8 = validUtf8(bytes);
  // A file that names UTF-8 but is not valid UTF-8 was written in some code page after all: read as
  // UTF-8 its accented letters would all become the replacement mark.
  if (declared && (declared !== 'utf-8' || utf8 !== false)) return declared;
  if (utf8 === true) return 'utf-8';
  return fallback;
}

/**
 * UTF-16 without a byte-order mark: a text of mostly ASCII characters has a zero in every other byte
 * (the second of each pair in little-endian order, the first in big-endian). Null for anything else.
 */
function utf16Order(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(bytes.length, 4096) & ~1;
  if (n < 4) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenZeros++;
    if (bytes[i + 1] === 0) oddZeros++;
  }
  const pairs = n / 2;
  if (oddZeros > pairs * 0.4 && evenZeros < pairs * 0.05) return 'utf-16le';
  if (evenZeros > pairs * 0.4 && oddZeros < pairs * 0.05) return 'utf-16be';
  return null;
}

/** True when the bytes are valid UTF-8 holding a character beyond ASCII, false when they are not valid UTF-8, null for plain ASCII. */
function validUtf8(bytes: Uint8Array): boolean | null {
  if (!bytes.some((b) => b > 0x7f)) return null;
  try {
    decoder('utf-8', true).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The encoding an OFX file's own header names (an SGML header's ENCODING and CHARSET lines, or an
 * XML declaration's encoding), or null when it names none or only ASCII, which says nothing about
 * the bytes above it.
 */
function declaredEncoding(bytes: Uint8Array): FileEncoding | null {
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('latin1');
  const xml = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (xml) return encodingNamed(xml[1]);
  if (!/^\s*OFXHEADER\s*:/i.test(head)) return null;
  const sgml = head.slice(0, Math.max(0, head.indexOf('<')) || head.length);
  const encoding = /(?:^|[\s])ENCODING\s*:\s*([A-Za-z0-9-]+)/i.exec(sgml)?.[1] ?? '';
  if (/^(?:utf-?8|unicode)$/i.test(encoding)) return 'utf-8';
  const charset = /(?:^|[\s])CHARSET\s*:\s*([A-Za-z0-9-]+)/i.exec(sgml)?.[1] ?? '';
  return encodingNamed(/^\d{4}$/.test(charset) ? `windows-${charset}` : charset);
}

/** The offered encoding a header's name stands for ("UTF-8", "ISO-8859-1", "windows-1251", "latin1"), or null. */
function encodingNamed(name: string): FileEncoding | null {
  const n = name.trim().toLowerCase().replace(/_/g, '-');
  if (!n || /^(?:none|us-?ascii|ascii)$/.test(n)) return null;
  if (n === 'utf8' || n === 'utf-8' || n === 'unicode') return 'utf-8';
  if (n === 'latin1' || n === 'latin-1' || n === '8859-1' || n === 'iso8859-1') return 'iso-8859-1';
  if (n === 'latin2' || n === 'latin-2' || n === 'iso8859-2') return 'iso-8859-2';
  if (n === 'iso8859-15' || n === 'latin-9' || n === 'latin9') return 'iso-8859-15';
  if (/^cp?125[012]$/.test(n)) return `windows-${n.replace(/\D/g, '')}` as FileEncoding;
  return fileEncoding(n);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
