import { computed, signal } from '@angular/core';

/** One page request of a paged list: its number, and what to do with its reply. */
export interface PageTicket {
  page: number;
  /** adds the reply's rows unless the list was emptied since; true when rows were added */
  append: (rows: unknown) => boolean;
  /** the page could not be loaded: the rows stay, and the next request asks for this page again */
  fail: () => void;
}

/** The reply of a list request as far as the list needs it. */
interface PageReply {
  status?: unknown;
  result?: unknown;
}

/**
 * The rows of a paged list and its page counter. Each request takes a ticket
 * when it is sent; a search or refresh that empties the list voids the older
 * tickets, so a page that was asked for before the list was emptied is dropped
 * when its reply comes in late.
 *
 * It also knows what the list can say about itself: a first page on its way
 * (`loading`), a page that could not be loaded (`failed`; the rows it had stay;
 * the infinite scroll goes on with the next page, `again` asks for that one),
 * and a first page that came back empty (`empty`).
 */
export class PagedList<T> {
  readonly rows = signal<readonly T[]>([]);
  private readonly firstPending = signal(false);
  private readonly failedAt = signal(0);
  private readonly answeredFirst = signal(false);
  private page = 0;
  private generation = 0;

  /** the first page of the list as it stands is on its way */
  readonly loading = computed(() => this.firstPending() && this.rows().length === 0);
  /** a page could not be loaded (a lost connection, a refusal); the rows loaded before stay */
  readonly failed = computed(() => this.failedAt() > 0);
  /** the first page has come back (so an empty list is known to be empty) */
  readonly answered = computed(() => this.answeredFirst());
  /** the first page came back and nothing is listed */
  readonly empty = computed(
    () => this.answeredFirst() && !this.firstPending() && !this.failed() && this.rows().length === 0,
  );

  /** number of the last page asked for */
  get lastPage(): number {
    return this.page;
  }

  /** empties the list and starts again from page 1 */
  reset(): void {
    this.page = 0;
    this.generation++;
    this.rows.set([]);
    this.firstPending.set(false);
    this.failedAt.set(0);
    this.answeredFirst.set(false);
  }

  /** raises the counter; the ticket's `append` adds the reply's rows unless the list was emptied since */
  next(): PageTicket {
    return this.ticket(++this.page);
  }

  /**
   * Try Again: a ticket for the page that could not be loaded (the counter stays
   * where the infinite scroll has moved it), or the next page when none failed.
   */
  again(): PageTicket {
    const at = this.failedAt();
    if (at === 0) return this.next();
    this.failedAt.set(0);
    return this.ticket(at);
  }

  private ticket(page: number): PageTicket {
    const gen = this.generation;
    const current = () => gen === this.generation;
    if (page === 1) this.firstPending.set(true);
    const settle = () => {
      if (page === 1) this.firstPending.set(false);
    };
    return {
      page,
      append: (rows: unknown) => {
        if (!current()) return false;
        settle();
        if (page === 1) this.answeredFirst.set(true);
        if (!Array.isArray(rows) || rows.length === 0) return false;
        this.rows.update((old) => [...old, ...(rows as T[])]);
        return true;
      },
      fail: () => {
        if (!current()) return;
        settle();
        const at = this.failedAt();
        if (at === 0 || page < at) this.failedAt.set(page);
      },
    };
  }

  /**
   * Follows one page's reply: a success appends `rowsOf(reply)`; a refused reply
   * or a request that failed (the promise rejects) marks the page failed.
   */
  follow<R extends PageReply>(
    ticket: PageTicket,
    reply: Promise<R>,
    rowsOf: (reply: R) => unknown = (r) => r.result,
  ): Promise<R | null> {
    return reply.then(
      (r) => {
        if (r?.status === 1 || r?.status === '1') ticket.append(rowsOf(r));
        else ticket.fail();
        return r;
      },
      () => {
        ticket.fail();
        return null;
      },
    );
  }
}

/** Whether a list is asked for with a filter: a value set that is not its "everything" value. */
export function anyFilter(
  values: Record<string, unknown>,
  everything: Record<string, unknown> = {},
): boolean {
  return Object.entries(values).some(
    ([k, v]) =>
      v !== null && v !== undefined && String(v) !== '' && String(v) !== String(everything[k] ?? ''),
  );
}
