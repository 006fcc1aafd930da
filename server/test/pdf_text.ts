// Reads a PDF's text back as a reader sees it: each piece with its page and where it stands.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The reader's own copies of the standard fonts (the statement uses Helvetica). */
const STANDARD_FONTS =
  join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts',
  ) + '/';

export interface TextPiece {
  page: number;
  text: string;
  /** From the page's left edge, in points. */
  x: number;
  /** The baseline, from the page's bottom edge, in points. */
  y: number;
}

export async function pdfText(file: Buffer): Promise<TextPiece[]> {
  const pdf = await getDocument({
    data: new Uint8Array(file),
    standardFontDataUrl: STANDARD_FONTS,
  }).promise;
  const pieces: TextPiece[] = [];
  for (let page = 1; page <= pdf.numPages; page++) {
    const content = await (await pdf.getPage(page)).getTextContent();
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      pieces.push({ page, text: item.str, x: item.transform[4], y: item.transform[5] });
    }
  }
  await pdf.destroy();
  return pieces;
}
