import { createWriteStream } from 'node:fs';
import type { Kysely } from 'kysely';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { qrText, type QrKind } from '@korvane/protocol';
import type { DB } from '../db/schema.ts';

export interface QrLabel {
  kind: QrKind;
  id: number;
  name: string;
  /** what the code holds */
  text: string;
}

/** Every active vehicle, then every active site, each with the text its code carries. */
export async function qrLabels(db: Kysely<DB>): Promise<QrLabel[]> {
  const [vehicles, sites] = await Promise.all([
    db
      .selectFrom('vehicles')
      .select(['id', 'txt_name as name'])
      .where('active', '=', 1)
      .orderBy('txt_name')
      .execute(),
    db
      .selectFrom('sites')
      .select(['id', 'sitename as name'])
      .where('active', '=', 1)
      .orderBy('sitename')
      .execute(),
  ]);
  const label = (kind: QrKind) => (r: { id: number; name: string }) => ({
    kind,
    id: Number(r.id),
    name: r.name,
    text: qrText(kind, Number(r.id)),
  });
  return [...vehicles.map(label('VEHICLE')), ...sites.map(label('SITE'))];
}

/** The QR code of a text as a PNG (the same encoder the sheet prints with). */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
}

// A4 in points, three labels across and four down.
const PAGE = { width: 595.28, height: 841.89, margin: 28 };
const COLUMNS = 3;
const ROWS = 4;
export const LABELS_PER_PAGE = COLUMNS * ROWS;

const KIND_TEXT: Record<QrKind, string> = { VEHICLE: 'Vehicle', SITE: 'Loading / unloading site' };

/**
 * Writes a printable A4 sheet: one label per vehicle and site, each with its
 * code, its name and what it is, cut lines between the labels.
 */
export async function writeQrSheet(labels: readonly QrLabel[], file: string): Promise<{ pages: number }> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    autoFirstPage: false,
    info: { Title: 'KORVANE QR codes', Creator: 'KORVANE' },
  });
  const out = createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);
  const cellW = (PAGE.width - 2 * PAGE.margin) / COLUMNS;
  const cellH = (PAGE.height - 2 * PAGE.margin) / ROWS;
  const code = Math.min(cellW, cellH) - 70;
  let pages = 0;
  for (let i = 0; i < labels.length; i++) {
    const slot = i % LABELS_PER_PAGE;
    if (slot === 0) {
      doc.addPage();
      pages++;
    }
    const x = PAGE.margin + (slot % COLUMNS) * cellW;
    const y = PAGE.margin + Math.floor(slot / COLUMNS) * cellH;
    const l = labels[i];
    doc.save().dash(3, { space: 3 }).lineWidth(0.5).strokeColor('#999999').rect(x, y, cellW, cellH).stroke();
    doc.restore();
    doc.image(await qrPng(l.text), x + (cellW - code) / 2, y + 10, { width: code, height: code });
    doc
      .fillColor('#000000')
      .font('Helvetica-Bold')
      .fontSize(13)
      .text(l.name, x + 6, y + code + 16, {
        width: cellW - 12,
        align: 'center',
        lineBreak: true,
        height: 34,
      });
    doc
      .font('Helvetica')
      .fontSize(9)
      .fillColor('#444444')
      .text(`${KIND_TEXT[l.kind]} · no. ${l.id}`, x + 6, y + cellH - 18, {
        width: cellW - 12,
        align: 'center',
      });
  }
  if (pages === 0) {
    doc.addPage();
    pages++;
    doc.font('Helvetica').fontSize(12).text('There are no active vehicles or sites.');
  }
  doc.end();
  await finished;
  return { pages };
}
