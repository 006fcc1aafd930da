import PDFDocument from 'pdfkit';
import type { Statement, StatementLine } from './statements.js';

const LOCAL_OFFSET_MS = 2 * 60 * 60 * 1000;

/** "2025-03-04 14:05" in Botswana time. */
const localTime = (ms: number) =>
  new Date(ms + LOCAL_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
const localDay = (ms: number) => new Date(ms + LOCAL_OFFSET_MS).toISOString().slice(0, 10);

/** "1234.50": two decimals, a minus sign when negative, no grouping. */
const decimal = (thebe: number) => (thebe / 100).toFixed(2);
/** "P 1,234.50", as people read amounts on paper. */
const pula = (thebe: number) =>
  `${thebe < 0 ? '-' : ''}P ${(Math.abs(thebe) / 100).toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  })}`;

export const statementFileName = (s: Statement, format: 'pdf' | 'csv') =>
  `pelonta-statement-${s.from}-to-${s.to}.${format}`;

/** A CSV field: quoted when it holds a separator, a quote or a line break; a formula never runs. */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) && !/^-?\d/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvRow = (fields: string[]) => fields.map(csvField).join(',');

/**
 * The statement as CSV: a heading block of the figures, then one row per movement. Amounts are
 * plain decimals so that a spreadsheet adds them up.
 */
export function statementCsv(s: Statement): Buffer {
  const rows = [
    csvRow(['Pelonta Wallet statement', s.reference]),
    csvRow(['Holder', s.holder]),
    csvRow(['Mobile', s.mobile]),
    csvRow(['Period', `${s.from} to ${s.to}`]),
    csvRow(['Opening balance', decimal(s.opening)]),
    csvRow(['Money in', decimal(s.moneyIn)]),
    csvRow(['Money out', decimal(s.moneyOut)]),
    csvRow(['Fees', decimal(s.fees)]),
    csvRow(['Closing balance', decimal(s.closing)]),
    '',
    csvRow(['Date', 'Reference', 'Details', 'Money in', 'Money out', 'Fee', 'Balance']),
    ...s.lines.map((l) =>
      csvRow([
        localTime(l.at),
        l.reference,
        l.details,
        l.moneyIn ? decimal(l.moneyIn) : '',
        l.moneyOut ? decimal(l.moneyOut) : '',
        l.fee ? decimal(l.fee) : '',
        decimal(l.balance),
      ]),
    ),
  ];
  return Buffer.from(`${rows.join('\r\n')}\r\n`, 'utf8');
}

const MARGIN = 40;
/** Table columns: header, width, right-aligned, wraps onto more lines. */
const COLUMNS: Array<[string, number, boolean, boolean]> = [
  ['Date', 72, false, false],
  ['Reference', 82, false, true],
  ['Details', 151, false, true],
  ['Money in', 55, true, false],
  ['Money out', 55, true, false],
  ['Fee', 40, true, false],
  ['Balance', 60, true, false],
];
/** The height of a one-line row; a wrapped row grows by its extra lines. */
const ROW_HEIGHT = 13;
const CELL_PADDING = 2;

function cells(l: StatementLine): string[] {
  const money = (thebe: number) => (thebe ? decimal(thebe) : '');
  return [
    localTime(l.at),
    l.reference,
    l.details,
    money(l.moneyIn),
    money(l.moneyOut),
    money(l.fee),
    decimal(l.balance),
  ];
}

/** The statement as an A4 PDF: holder, period, the figures, every movement, and its reference. */
export function statementPdf(s: Statement): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: {
      Title: `Pelonta Wallet statement ${s.from} to ${s.to}`,
      Author: 'Pelonta Wallet',
      Subject: s.reference,
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(16).text('Pelonta Wallet statement');
  doc.moveDown(0.5).font('Helvetica').fontSize(10);
  doc.text(`Holder: ${s.holder}`);
  doc.text(`Mobile: ${s.mobile}`);
  doc.text(`Period: ${s.from} to ${s.to}`);
  doc.text(`Issued: ${localTime(s.issuedAt)} (Botswana time, UTC+2)`);
  doc.text(`Reference: ${s.reference}`);
  doc.moveDown(0.8);
  const figures: Array<[string, number]> = [
    ['Opening balance', s.opening],
    ['Money in', s.moneyIn],
    ['Money out', s.moneyOut],
    ['Fees', s.fees],
    ['Closing balance', s.closing],
  ];
  for (const [label, thebe] of figures) doc.text(`${label}: ${pula(thebe)}`);
  doc.moveDown(0.8);

  const width = doc.page.width - 2 * MARGIN;
  const bottom = () => doc.page.height - MARGIN;
  const font = (bold: boolean) => doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8);
  /** A row is as tall as its longest cell: the other party is named whole, never cut. */
  const heightOf = (values: string[]) => {
    const lines = Math.max(
      ...values.map((value, i) => {
        const [, w, , wraps] = COLUMNS[i]!;
        if (!wraps) return 1;
        return Math.round(
          doc.heightOfString(value, { width: w - 2 * CELL_PADDING }) / doc.currentLineHeight(true),
        );
      }),
    );
    return ROW_HEIGHT + (lines - 1) * doc.currentLineHeight(true);
  };
  const draw = (values: string[], bold: boolean) => {
    font(bold);
    const height = heightOf(values);
    const y = doc.y;
    let x = MARGIN;
    values.forEach((value, i) => {
      const [, w, right, wraps] = COLUMNS[i]!;
      // Every cell starts on the row's first line, so amounts stand beside the words they belong to.
      doc.text(value, x + CELL_PADDING, y, {
        width: w - 2 * CELL_PADDING,
        align: right ? 'right' : 'left',
        lineBreak: wraps,
      });
      x += w;
    });
    doc.x = MARGIN;
    doc.y = y + height;
  };
  const header = () => {
    draw(
      COLUMNS.map(([title]) => title),
      true,
    );
    doc
      .moveTo(MARGIN, doc.y - 2)
      .lineTo(MARGIN + width, doc.y - 2)
      .stroke();
  };
  /** A row that does not fit goes whole onto a new page, under the column headings again. */
  const row = (values: string[]) => {
    font(false);
    if (doc.y + heightOf(values) > bottom()) {
      doc.addPage();
      header();
    }
    draw(values, false);
  };
  header();
  if (s.lines.length === 0) {
    doc
      .font('Helvetica')
      .fontSize(9)
      .text('No movements in this period.', MARGIN, doc.y + 4);
  }
  for (const line of s.lines) row(cells(line));

  doc.moveDown(1.5).font('Helvetica').fontSize(8);
  const closing =
    `Pelonta can confirm this statement from its reference ${s.reference}. ` +
    `Period ${localDay(s.start)} 00:00 to ${localDay(s.end - 1)} 24:00, Botswana time.`;
  // The closing lines stay together, below the last row.
  if (doc.y + doc.heightOfString(closing, { width }) > bottom()) doc.addPage();
  doc.text(closing, MARGIN, doc.y, { width });
  doc.end();
  return done;
}
