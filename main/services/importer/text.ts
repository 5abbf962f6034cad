// Turning a picked file's bytes into text. The import channel hands a file over one character per
// byte, so the readers first decide which encoding the bytes were written in.

const UTF8_BOM_BYTES = '\u00ef\u00bb\u00bf';

// The printable characters Windows-1252 puts at 0x80-0x9F; the five holes keep their byte value.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a file handed over one character per byte: read as UTF-8 when the bytes are valid
 * UTF-8 holding at least one multi-byte sequence, otherwise as Windows-1252. A leading byte-order
 * mark is dropped. Text that already holds characters above U+00FF was decoded before and is only
 * stripped of its byte-order mark.
 */
export function decodeFileText(input: unknown): string {
  let text = input === null || input === undefined ? '' : String(input);
  if (text.startsWith(UTF8_BOM_BYTES)) text = text.slice(3);
  if (!/[\u0080-\uffff]/.test(text)) return stripBom(text);
  if (/[\u0100-\uffff]/.test(text)) return stripBom(text);
  const bytes = Buffer.from(text, 'latin1');
  try {
    return stripBom(utf8.decode(bytes));
  } catch {
    return stripBom(fromCp1252(text));
  }
}

function fromCp1252(text: string): string {
  if (!/[\x80-\x9f]/.test(text)) return text;
  return text.replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80]));
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
