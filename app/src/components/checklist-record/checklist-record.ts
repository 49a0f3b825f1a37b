import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { isMeter, type ChecklistSection } from '../../shared/checklist';

type Rec = Record<string, unknown>;

/** A saved checklist's parts with the addresses of its pictures. */
export interface ShownRecord {
  info: Rec;
  checklistdata: ChecklistSection[];
  signature: Rec;
}

export const INFO_PICTURES = ['tollimg', 'upkeepimg', 'img1', 'img2'] as const;

/** The six picture addresses, formed beside the record's stored paths. */
export function withPreviews(info: Rec, signature: Rec, webroot: string): { info: Rec; signature: Rec } {
  const addr = (p: unknown) => (typeof p === 'string' && p !== '' ? webroot + '/' + p : undefined);
  const i: Rec = { ...info };
  for (const f of INFO_PICTURES) i[f + 'Preview'] = addr(info[f]);
  return {
    info: i,
    signature: {
      ...signature,
      signaturePreview: addr(signature['driver']),
      signature2Preview: addr(signature['approver']),
    },
  };
}

/**
 * The read-only saved checklist of the view and the preview: header rows, the
 * grid with its marks or readings, the declaration (view only) and both
 * signatures. `marks`: the view compares statuses as texts ("1", "0"), the
 * preview as numbers.
 */
@Component({
  selector: 'app-checklist-record',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './checklist-record.html',
  styleUrls: ['./checklist-record.scss'],
})
export class ChecklistRecordComponent {
  readonly record = input.required<ShownRecord>();
  readonly marks = input<'text' | 'number'>('number');
  readonly declaration = input(false);

  /** addresses that failed to load */
  private readonly failed = signal<ReadonlySet<string>>(new Set());
  protected readonly isMeter = isMeter;

  constructor() {
    addIcons({ checkmark, close });
  }

  protected v(part: Rec, key: string): string {
    const x = part[key];
    return x === undefined || x === null ? '' : String(x);
  }

  protected src(part: Rec, key: string): string | null {
    const a = part[key];
    return typeof a === 'string' && a && !this.failed().has(a) ? a : null;
  }

  protected hide(addr: string): void {
    this.failed.update((s) => new Set([...s, addr]));
  }

  protected yes(status: unknown): boolean {
    return this.marks() === 'text' ? status === '1' : status === 1;
  }

  protected no(status: unknown): boolean {
    return this.marks() === 'text' ? status === '0' : status === 0;
  }

  protected readonly rows: [string, string, string?][] = [
    ['Lorry Number Plate', 'lorry'],
    ['Driver Name', 'driver'],
    ['Date (Loading/Unloading)', 'date'],
    ['Ticket Number', 'ticketno'],
    ['Location (Product)', 'productname'],
    ['Tonnage', 'tonnage'],
    ['Driver Cost', 'costdriver'],
    ['Loading & Unloading Cost', 'cost'],
    ['Toll', 'toll', 'tollimgPreview'],
    ['Upkeep', 'upkeep', 'upkeepimgPreview'],
    ['Allowance (OT)', 'allowance'],
    ['Loading Image (Gambar Timbang Naik)', '', 'img1Preview'],
    ['Unloading Image (Gambar Timbang Turun)', '', 'img2Preview'],
  ];
}
