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
/** Table columns: header, width, right-aligned. */
const COLUMNS: Array<[string, number, boolean]> = [
  ['Date', 72, false],
  ['Reference', 82, false],
  ['Details', 151, false],
  ['Money in', 55, true],
  ['Money out', 55, true],
  ['Fee', 40, true],
  ['Balance', 60, true],
];
const ROW_HEIGHT = 13;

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
  const bottom = () => doc.page.height - MARGIN - ROW_HEIGHT;
  const row = (values: string[], bold: boolean) => {
    if (doc.y > bottom()) doc.addPage();
    const y = doc.y;
    let x = MARGIN;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8);
    values.forEach((value, i) => {
      const [, w, right] = COLUMNS[i]!;
      doc.text(value, x + 2, y, {
        width: w - 4,
        height: ROW_HEIGHT,
        align: right ? 'right' : 'left',
        lineBreak: false,
        ellipsis: true,
      });
      x += w;
    });
    doc.x = MARGIN;
    doc.y = y + ROW_HEIGHT;
  };
  row(
    COLUMNS.map(([header]) => header),
    true,
  );
  doc
    .moveTo(MARGIN, doc.y - 2)
    .lineTo(MARGIN + width, doc.y - 2)
    .stroke();
  if (s.lines.length === 0) {
    doc
      .font('Helvetica')
      .fontSize(9)
      .text('No movements in this period.', MARGIN, doc.y + 4);
  }
  for (const line of s.lines) row(cells(line), false);

  doc.moveDown(1.5).font('Helvetica').fontSize(8);
  doc.text(
    `Pelonta can confirm this statement from its reference ${s.reference}. ` +
      `Period ${localDay(s.start)} 00:00 to ${localDay(s.end - 1)} 24:00, Botswana time.`,
    MARGIN,
    doc.y,
    { width },
  );
  doc.end();
  return done;
}
