import { asText } from '../../app/texts';

type Rec = Record<string, unknown>;
const asRecord = (v: unknown): Rec | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;

export interface HistoryCard {
  lorry: string;
  date: string;
  driver: string;
  ticketno: string;
}

const orDash = (v: unknown) => (asText(v).trim() === '' ? '-' : asText(v));

/** What a card shows of a saved checklist; without `info` the lorry and date stay empty. */
export function historyCard(item: unknown): HistoryCard {
  const info = asRecord(asRecord(item)?.['info']);
  if (!info) return { lorry: '', date: '', driver: '-', ticketno: '-' };
  return {
    lorry: asText(info['lorry']),
    date: asText(info['date']),
    driver: orDash(info['driver']),
    ticketno: orDash(info['ticketno']),
  };
}

/** The preview's parameters: the item's three parts, an empty section list when it has none. */
export function previewParams(item: unknown): { checklistdata: unknown; info: unknown; signature: unknown } {
  const r = asRecord(item) ?? {};
  const data = r['checklistdata'];
  return {
    checklistdata: data === undefined || data === null ? [] : data,
    info: r['info'],
    signature: r['signature'],
  };
}

/** The items of one page: `data` of the reply's result. */
export function pageItems(result: unknown): unknown {
  return asRecord(result)?.['data'];
}
