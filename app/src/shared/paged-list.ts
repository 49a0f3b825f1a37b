import { signal } from '@angular/core';

/**
 * The rows of a paged list and its page counter. Each request takes a ticket
 * when it is sent; a search or refresh that empties the list voids the older
 * tickets, so a page that was asked for before the list was emptied is dropped
 * when its reply comes in late.
 */
export class PagedList<T> {
  readonly rows = signal<readonly T[]>([]);
  private page = 0;
  private generation = 0;

  /** number of the last page asked for */
  get lastPage(): number {
    return this.page;
  }

  /** empties the list and starts again from page 1 */
  reset(): void {
    this.page = 0;
    this.generation++;
    this.rows.set([]);
  }

  /** raises the counter; the ticket's `append` adds the reply's rows unless the list was emptied since */
  next(): { page: number; append: (rows: unknown) => boolean } {
    this.page++;
    const gen = this.generation;
    return {
      page: this.page,
      append: (rows: unknown) => {
        if (gen !== this.generation || !Array.isArray(rows) || rows.length === 0) return false;
        this.rows.update((old) => [...old, ...(rows as T[])]);
        return true;
      },
    };
  }
}
