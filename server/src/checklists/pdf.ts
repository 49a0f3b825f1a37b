/*
 * Lays out a saved checklist on A4 pages with pdf-lib and returns the finished bytes.
 * renderChecklistPdf walks the record from top to bottom: header rows with their pictures, the
 * answer grid, the signatures, then the correction history. A Writer shared by these steps holds
 * the current page and a cursor y that falls as content is added. Drawing text doesn't move the
 * cursor, so each step asks for room with need, draws, and then lowers y itself. Pictures are read
 * from disk on the way, and one that can't be loaded becomes a short grey note instead of ending
 * the render.
 */
import { readFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import type { Config } from '../config.ts';
import { fileForStoredPath } from '../files/webroot.ts';
import { sniff } from '../files/uploads.ts';
import { isMeter, type TreeSection } from './record.ts';

/** What the printable copy shows: the saved record with its history. */
export interface PrintableChecklist {
  checklist_id: number;
  status: number;
  /**
   * A flat map of header texts; tollimg, upkeepimg, img1 and img2 hold stored picture paths. A
   * missing key prints as an empty value.
   */
  info: Record<string, string>;
  checklistdata: TreeSection[];
  /**
   * driver and approver are stored paths of the signature pictures, checkedby and approvedby the
   * names printed beside them.
   */
  signature: { driver: string; approver: string; checkedby: string; approvedby: string };
  history: string[];
}

/**
 * In PDF points, with the origin at the bottom left of the page, so a larger y is higher up.
 */
const A4 = { w: 595.28, h: 841.89 };
const MARGIN = 40;

/** The standard fonts speak WinAnsi only: arrows and other signs are written plainly. */
export function pdfText(s: unknown): string {
  // The named replacements must run before the last one, which turns whatever is left outside the
  // two ranges into '?', line breaks included. "5.00 → 7.50" becomes "5.00 -> 7.50". Running it
  // twice changes nothing more, so para can clean a text that text() cleans again.
  return String(s ?? '')
    .replace(/→/g, '->')
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"')
    .replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
}

class Writer {
  page!: PDFPage;
  /**
   * Top edge of the next thing to draw; a new page starts it at 841.89 - 40 = 801.89.
   */
  y = 0;
  readonly doc: PDFDocument;
  readonly font: PDFFont;
  readonly bold: PDFFont;
  constructor(doc: PDFDocument, font: PDFFont, bold: PDFFont) {
    this.doc = doc;
    this.font = font;
    this.bold = bold;
    this.newPage();
  }
  newPage() {
    this.page = this.doc.addPage([A4.w, A4.h]);
    this.y = A4.h - MARGIN;
  }
  /**
   * Call before drawing, with the full height of the block: at y = 50 a block of 14 would end at
   * 36, below the margin of 40, so it moves to a new page.
   */
  need(h: number) {
    if (this.y - h < MARGIN) this.newPage();
  }
  /**
   * Draws one unwrapped line whose top is about y; pdf-lib places text by its baseline, hence y -
   * size.
   */
  text(s: string, x: number, opts: { size?: number; bold?: boolean; color?: [number, number, number] } = {}) {
    const size = opts.size ?? 10;
    this.page.drawText(pdfText(s), {
      x,
      y: this.y - size,
      size,
      font: opts.bold ? this.bold : this.font,
      color: opts.color ? rgb(...opts.color) : rgb(0, 0, 0),
    });
  }
  /** wraps a long line to the width */
  para(s: string, x: number, width: number, size = 9) {
    const words = pdfText(s).split(' ');
    let line = '';
    const flush = () => {
      this.need(size + 3);
      this.text(line, x, { size });
      this.y -= size + 3;
      line = '';
    };
    for (const w of words) {
      const next = line ? line + ' ' + w : w;
      // Without the check on line, a first word wider than the width would flush an empty line; as
      // it is, such a word gets a line to itself and runs over.
      if (this.font.widthOfTextAtSize(next, size) > width && line) flush();
      line = line ? line + ' ' + w : w;
    }
    if (line) flush();
  }
}

async function loadImage(doc: PDFDocument, config: Config, stored: string): Promise<PDFImage | null> {
  if (!stored) return null;
  const file = fileForStoredPath(config, stored);
  if (!file) return null;
  try {
    const bytes = await readFile(file);
    const kind = sniff(bytes);
    // The await keeps a failed decode inside the try, so a damaged picture also ends as null.
    if (kind === 'jpeg') return await doc.embedJpg(bytes);
    if (kind === 'png') return await doc.embedPng(bytes);
  } catch {
    // a missing or unreadable file prints as a note
  }
  return null;
}

/** A printable A4 copy of a saved checklist. */
export async function renderChecklistPdf(config: Config, r: PrintableChecklist): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Lorry checklist ${r.info.lorry ?? ''} ${r.info.date ?? ''}`);
  doc.setCreator('KORVANE');
  // The constructor adds the first page, so the title can be drawn without calling need.
  const w = new Writer(
    doc,
    await doc.embedFont(StandardFonts.Helvetica),
    await doc.embedFont(StandardFonts.HelveticaBold),
  );
  const right = A4.w - MARGIN;
  const width = right - MARGIN;

  w.text('Job with Checklist', MARGIN, { size: 16, bold: true });
  w.y -= 22;
  w.text(`Checklist #${r.checklist_id} - ${r.status === 1 ? 'Completed' : 'Pending'}`, MARGIN, { size: 10 });
  w.y -= 18;

  const picture = async (label: string, stored: string) => {
    const img = await loadImage(doc, config, stored);
    if (!img) {
      // An empty path means no picture was stored and prints nothing; only a stored one that fails
      // to load gets the note.
      if (stored) {
        w.need(14);
        w.text(`${label}: (picture not available)`, MARGIN + 10, { size: 8, color: [0.4, 0.4, 0.4] });
        w.y -= 12;
      }
      return;
    }
    // Fits the picture into 160 x 120 without enlarging it: 600 x 1200 gives min(0.27, 0.1, 1) =
    // 0.1, drawn as 60 x 120.
    const scale = Math.min(160 / img.width, 120 / img.height, 1);
    const iw = img.width * scale;
    const ih = img.height * scale;
    w.need(ih + 6);
    w.page.drawImage(img, { x: MARGIN + 10, y: w.y - ih, width: iw, height: ih });
    w.y -= ih + 6;
  };

  const rows: [string, string, string?][] = [
    ['Lorry Number Plate', r.info.lorry],
    ['Driver Name', r.info.driver],
    ['Date (Loading/Unloading)', r.info.date],
    ['Ticket Number', r.info.ticketno],
    ['Location (Product)', r.info.productname],
    ['Tonnage', r.info.tonnage],
    ['Driver Cost', r.info.costdriver],
    ['Loading & Unloading Cost', r.info.cost],
    ['Toll', r.info.toll, r.info.tollimg],
    ['Upkeep', r.info.upkeep, r.info.upkeepimg],
    ['Allowance (OT)', r.info.allowance],
    ['Loading Image (Gambar Timbang Naik)', '', r.info.img1],
    ['Unloading Image (Gambar Timbang Turun)', '', r.info.img2],
  ];
  for (const [label, value, img] of rows) {
    w.need(16);
    w.text(label + ':', MARGIN, { bold: true });
    // Cleaned before measuring, because the font can't measure signs it can't encode. The 10 below
    // must match the default size of text() for the value to end at the right margin.
    const v = pdfText(value ?? '');
    w.text(v, right - w.font.widthOfTextAtSize(v, 10), {});
    w.y -= 15;
    if (img !== undefined) await picture(label, img);
  }

  // the grid
  const col1 = MARGIN + width * 0.6;
  const col2 = MARGIN + width * 0.8;
  for (const section of r.checklistdata) {
    w.y -= 6;
    w.need(40);
    w.text(section.category2, MARGIN, { bold: true, size: 11 });
    w.y -= 16;
    for (const sub of section.children) {
      const meter = isMeter(sub.category3);
      // 16 for the heading plus 14 for one row, so a heading isn't left at the foot of a page
      // without its first item.
      w.need(30);
      w.page.drawRectangle({ x: MARGIN, y: w.y - 13, width, height: 14, color: rgb(0.9, 0.9, 0.9) });
      w.text(sub.category3, MARGIN + 4, { bold: true, size: 9 });
      w.text(meter ? 'Sebelum (KM)' : 'YA', col1 + 4, { bold: true, size: 9 });
      w.text(meter ? 'Selepas (KM)' : 'TIDAK', col2 + 4, { bold: true, size: 9 });
      w.y -= 16;
      for (const item of sub.items) {
        w.need(14);
        w.text(item.txtname, MARGIN + 4, { size: 9 });
        if (meter) {
          w.text(String(item.value1 ?? ''), col1 + 4, { size: 9 });
          w.text(String(item.value2 ?? ''), col2 + 4, { size: 9 });
        } else {
          // The tree may carry the status as a string, hence Number; a status such as 2 leaves
          // both columns blank.
          const s = Number(item.intstatus);
          if (s === 1) w.text('YA', col1 + 4, { size: 9, bold: true, color: [0, 0.5, 0] });
          if (s === 0) w.text('TIDAK', col2 + 4, { size: 9, bold: true, color: [0.8, 0, 0] });
        }
        w.page.drawLine({
          start: { x: MARGIN, y: w.y - 12 },
          end: { x: right, y: w.y - 12 },
          thickness: 0.3,
          color: rgb(0.8, 0.8, 0.8),
        });
        w.y -= 13;
      }
    }
  }

  w.y -= 10;
  w.need(60);
  w.text('PENGESAHAN OLEH SHO ATAU SHS DAN PEMANDU SEBELUM PERJALANAN', MARGIN, { bold: true, size: 9 });
  w.y -= 14;
  w.para(
    'Saya dengan ini mengesahkan bahawa pemeriksaan seperti dalam senarai semak telah dibuat oleh saya. Semua maklumat yang terdapat dalam senarai adalah benar.',
    MARGIN,
    width,
  );
  w.y -= 6;
  for (const [label, name, stored] of [
    ['Disemak oleh pemandu', r.signature.checkedby, r.signature.driver],
    ['Disahkan oleh SHO atau SHS', r.signature.approvedby, r.signature.approver],
  ] as const) {
    w.need(16);
    w.text(`${label}: ${name}`, MARGIN, { bold: true });
    w.y -= 15;
    await picture(label, stored);
  }

  w.y -= 8;
  w.need(30);
  w.text('Correction history', MARGIN, { bold: true, size: 11 });
  w.y -= 16;
  if (r.history.length === 0) w.para('Not corrected since it was saved.', MARGIN, width);
  for (const line of r.history) w.para(line, MARGIN, width);

  return doc.save();
}
