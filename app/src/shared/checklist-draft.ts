import type { PersistentStore } from '../platform/persistent-store';
import type { ChecklistForm, ChecklistHeader } from './checklist-form';

/** The form of one lorry and day as the phone keeps it until it is saved. */
export interface ChecklistDraft {
  lorry: number;
  date: string;
  header: ChecklistHeader;
  /** answers by item id */
  answers: Record<string, { intstatus: number; value1: unknown; value2: unknown }>;
  signature: string | null;
  signature2: string | null;
}

export const DRAFT_KEY = 'checklistdraft';
const WRITE_DELAY_MS = 300;

/**
 * Keeps the half-filled checklist in the persistent store, so a driver whose
 * app was closed finds answers, pictures and signatures again. One draft at a
 * time: the last lorry and day worked on.
 */
export class ChecklistDrafts {
  private readonly store: PersistentStore;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(store: PersistentStore) {
    this.store = store;
  }

  async load(lorry: number, date: string): Promise<ChecklistDraft | null> {
    const d = (await this.store.get(DRAFT_KEY).catch(() => undefined)) as ChecklistDraft | undefined;
    if (!d || typeof d !== 'object' || d.lorry !== lorry || d.date !== date) return null;
    return d;
  }

  keep(
    lorry: number,
    date: string,
    form: ChecklistForm,
    signature: string | null,
    signature2: string | null,
  ): void {
    const answers: ChecklistDraft['answers'] = {};
    for (const s of form.tree())
      for (const sub of s.children)
        for (const it of sub.items)
          answers[String(it.id)] = { intstatus: it.intstatus, value1: it.value1, value2: it.value2 };
    const draft: ChecklistDraft = { lorry, date, header: form.header(), answers, signature, signature2 };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.store.set(DRAFT_KEY, draft).catch((e) => console.error('checklist draft not kept', e));
    }, WRITE_DELAY_MS);
  }

  /** puts the draft's header, pictures and answers onto the form */
  apply(d: ChecklistDraft, form: ChecklistForm): void {
    form.patch(d.header ?? {}, false);
    const h = form.header();
    form.previews.set({
      tollimg: typeof h.tollimg === 'string' && h.tollimg.startsWith('data:') ? h.tollimg : null,
      upkeepimg: typeof h.upkeepimg === 'string' && h.upkeepimg.startsWith('data:') ? h.upkeepimg : null,
      img1: typeof h.img1 === 'string' && h.img1.startsWith('data:') ? h.img1 : null,
      img2: typeof h.img2 === 'string' && h.img2.startsWith('data:') ? h.img2 : null,
    });
    for (const s of form.tree())
      for (const sub of s.children)
        for (const it of sub.items) {
          const a = d.answers?.[String(it.id)];
          if (!a) continue;
          it.intstatus = a.intstatus;
          it.value1 = a.value1;
          it.value2 = a.value2;
        }
    form.tree.update((t) => [...t]);
  }

  async drop(_lorry: number, _date: string): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.store.remove(DRAFT_KEY).catch(() => undefined);
  }
}
