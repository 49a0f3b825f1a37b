import { signal } from '@angular/core';
import { calls } from '@korvane/protocol';
import type { ApiProvider } from '../providers/api/api';
import type { PictureIntake } from '../platform/picture-intake';
import { buildTree, formatDecimal, idOrNone, type ChecklistItem, type ChecklistSection } from './checklist';

export const PICTURE_FIELDS = ['tollimg', 'upkeepimg', 'img1', 'img2'] as const;
export type PictureField = (typeof PICTURE_FIELDS)[number];
export type AmountField = 'estimated_volume' | 'toll' | 'upkeep' | 'allowance';

/** The header of the form under its JSON names; a field never given a value is absent. */
export interface ChecklistHeader {
  driver_id?: number | null;
  dtedate2?: string;
  ticketno?: string;
  product_id?: number | null;
  estimated_volume?: string | null;
  costdriver?: string;
  cost?: string;
  toll?: string | null;
  tollimg?: string | null;
  upkeep?: string | null;
  upkeepimg?: string | null;
  allowance?: string | null;
  img1?: string | null;
  img2?: string | null;
  checkedby?: string;
  approvedby?: string;
}

export interface ChecklistOptions {
  vehicle: unknown[];
  driver: unknown[];
  product: unknown[];
}

type Previews = Record<PictureField, string | null>;

const two = (v: unknown): string => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0 ? '0.00' : n.toFixed(2);
};

/**
 * The state of the checklist form shared by the create and the update screen:
 * lorry, header, pictures with their previews, the grid and the option lists,
 * and the lookups that fill the driver's name and the product's costs.
 */
export class ChecklistForm {
  readonly lorry = signal<unknown>(null);
  readonly lorryDisabled = signal(false);
  readonly header = signal<ChecklistHeader>({});
  readonly previews = signal<Previews>({ tollimg: null, upkeepimg: null, img1: null, img2: null });
  readonly tree = signal<ChecklistSection[]>([]);
  readonly options = signal<ChecklistOptions>({ vehicle: [], driver: [], product: [] });
  readonly drivername = signal<unknown>(undefined);
  /** called after every change the user makes (the create screen keeps a draft) */
  onChange: () => void = () => undefined;

  private readonly api: ApiProvider;
  private readonly intake: PictureIntake;
  private readonly webroot: () => string;

  constructor(api: ApiProvider, intake: PictureIntake, webroot: () => string, picturesStartNull: boolean) {
    this.api = api;
    this.intake = intake;
    this.webroot = webroot;
    if (picturesStartNull) this.header.set({ tollimg: null, upkeepimg: null, img1: null, img2: null });
  }

  patch(h: Partial<ChecklistHeader>, byUser = true): void {
    this.header.update((old) => ({ ...old, ...h }));
    if (byUser) this.onChange();
  }

  setOptions(o: unknown): void {
    const r = o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : {};
    const list = (k: string) => (Array.isArray(r[k]) ? (r[k] as unknown[]) : []);
    this.options.set({ vehicle: list('vehicle'), driver: list('driver'), product: list('product') });
  }

  /** replaces the grid from the rows of a reply */
  setRows(rows: unknown, byId = false): void {
    this.tree.set(buildTree(rows, byId));
  }

  hasSections(): boolean {
    return this.tree().length > 0;
  }

  private touchTree(): void {
    this.tree.update((t) => [...t]);
    this.onChange();
  }

  setStatus(item: ChecklistItem, status: 0 | 1): void {
    item.intstatus = status;
    this.touchTree();
  }

  setReading(item: ChecklistItem, field: 'value1' | 'value2', value: unknown): void {
    item[field] = value;
    this.touchTree();
  }

  /** a stored picture's path from the server, with its address as preview */
  setStoredPicture(field: PictureField, path: unknown): void {
    const p = typeof path === 'string' ? path : '';
    this.patch({ [field]: p }, false);
    if (p) this.previews.update((old) => ({ ...old, [field]: this.webroot() + '/' + p }));
  }

  /** driver name lookup: its answer becomes the checked-by name whenever it changes */
  lookupDriver(): void {
    const id = this.header().driver_id;
    this.api.sendForResult(calls.checkoption('checkemployeename', id ? id : 0), 0).then((name: unknown) => {
      if (name === this.drivername()) return;
      this.drivername.set(name);
      this.patch({ checkedby: typeof name === 'string' ? name : String(name ?? '') });
    });
  }

  onDriver(value: unknown): void {
    this.patch({ driver_id: idOrNone(value) });
    this.lookupDriver();
  }

  onProduct(value: unknown): void {
    const id = idOrNone(value);
    this.patch({ product_id: id });
    if (!id) return;
    this.api.sendForResult(calls.checkoption('checkproductname', id), 0).then((r: unknown) => {
      if (r === null || typeof r !== 'object') return;
      const p = r as Record<string, unknown>;
      this.patch({ costdriver: two(p['costdriver']), cost: two(p['cost']) });
    });
  }

  blurAmount(field: AmountField): void {
    const v = this.header()[field];
    const f = formatDecimal(v);
    if (f !== v) this.patch({ [field]: f });
  }

  /** the chosen file reduced to fit 800 x 800; a file that is no image leaves the field as it was */
  async onFileSelected(field: PictureField, ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    const dataUrl = await this.intake.reduce(file);
    if (!dataUrl) return;
    this.patch({ [field]: dataUrl }, false);
    this.previews.update((old) => ({ ...old, [field]: dataUrl }));
    this.onChange();
  }

  clearImage(field: PictureField, input?: HTMLInputElement | null): void {
    this.patch({ [field]: null }, false);
    this.previews.update((old) => ({ ...old, [field]: null }));
    if (input) input.value = '';
    this.onChange();
  }

  /** a preview whose picture failed to load is hidden */
  dropPreview(field: PictureField): void {
    this.previews.update((old) => ({ ...old, [field]: null }));
  }

  /** the save body (without signatures, position and lorry), header fields only when set */
  body(): Record<string, unknown> {
    const h = this.header();
    const order: (keyof ChecklistHeader)[] = [
      'driver_id',
      'dtedate2',
      'ticketno',
      'product_id',
      'estimated_volume',
      'costdriver',
      'cost',
      'toll',
      'tollimg',
      'upkeep',
      'upkeepimg',
      'allowance',
      'img1',
      'img2',
      'checkedby',
      'approvedby',
    ];
    const out: Record<string, unknown> = {};
    for (const k of order) if (h[k] !== undefined) out[k] = h[k];
    return out;
  }
}
