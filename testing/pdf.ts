// Reads back the PDF files the application writes, for tests: how many pages, and the text drawn on
// them in reading order.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfContent {
  pages: number;
  /** The text of every page, items joined by single blanks, pages by line breaks. */
  text: string;
}

/** Parses a PDF file; fails when the bytes are not a readable PDF document. */
export async function pdfText(bytes: Uint8Array): Promise<PdfContent> {
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-') throw new Error('not a PDF file');
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
  try {
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      const words = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
      pages.push(words.replace(/\s+/g, ' ').trim());
    }
    return { pages: doc.numPages, text: pages.join('\n') };
  } finally {
    await doc.destroy();
  }
}
