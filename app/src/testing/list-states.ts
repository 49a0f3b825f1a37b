import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ApiReply } from '../providers/api/api';
import { provideFakes, settle, type Fakes } from './fake-services';

// What every paged list says about itself, through the one shared list state:
// loading, failed with a way to ask again (rows kept), and empty in the list's
// own words. Each list screen runs these cases in its own spec.

export interface ListScreen {
  name: string;
  page: Type<unknown>;
  /** the first word of its list request */
  word: string;
  /** the text key of its empty, unfiltered list */
  empty: string;
  /** a row of its list, and how a row shows */
  row: unknown;
  rowSelector: string;
  /** the reply's result for these rows, when not the rows themselves */
  result?: (rows: unknown[]) => unknown;
}

export function openList<T>(page: Type<T>): { fixture: ComponentFixture<T>; el: HTMLElement } {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement };
}

export async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  fixture.detectChanges();
}

/** the page numbers of the list requests, in order ("list getevent/1/…" or "getlist getvehicle 1 …") */
const pagesAsked = (f: Fakes, word: string) =>
  f.api.log.flatMap((l) => {
    const m = new RegExp(`^(?:list ${word}/(\\d+)|getlist ${word} (\\d+))`).exec(l);
    return m ? [m[1] ?? m[2]] : [];
  });

export function describeListStates(s: ListScreen): void {
  describe(`the ${s.name} list`, () => {
    let f: Fakes;
    let pending: ((r: ApiReply) => void)[];
    beforeEach(() => {
      f = provideFakes('7');
      pending = [];
      f.api.reply = (link) => {
        if (link !== s.word && !link.startsWith(s.word + '/')) return undefined;
        return new Promise<ApiReply>((resolve) => pending.push(resolve)) as unknown as ApiReply;
      };
    });
    const answer = (rows: unknown[]) =>
      pending.shift()!({ status: 1, message: '', result: s.result ? s.result(rows) : rows });

    it('says it is loading until its first page comes, then that it is empty', async () => {
      const { fixture, el } = openList(s.page);
      await redraw(fixture);
      expect(el.querySelector('app-list-state .loading')?.textContent).toContain('listloading');
      expect(el.textContent).not.toContain(s.empty);
      answer([]);
      await redraw(fixture);
      expect(el.querySelector('app-list-state .loading')).toBeNull();
      expect(el.textContent).toContain(s.empty);
      expect(el.textContent).not.toContain('nothingfound');
    });

    it('offers to try again when its first page fails, and asks for page 1 again', async () => {
      f.api.failing.add(s.word);
      const { fixture, el } = openList(s.page);
      await redraw(fixture);
      expect(f.api.log).toContain('error error: no connection');
      const failed = el.querySelector('app-list-state .failed');
      expect(failed?.textContent).toContain('listfailed');
      expect(el.textContent).not.toContain(s.empty);
      f.api.failing.clear();
      (failed!.querySelector('ion-button') as HTMLElement).click();
      await redraw(fixture);
      expect(pagesAsked(f, s.word)).toEqual(['1', '1']);
      answer([s.row]);
      await redraw(fixture);
      expect(el.querySelectorAll(s.rowSelector).length).toBe(1);
      expect(el.querySelector('app-list-state .failed')).toBeNull();
    });

    it('keeps the rows it had when a later page fails', async () => {
      const { fixture, el } = openList(s.page);
      await redraw(fixture);
      answer([s.row, s.row]);
      await redraw(fixture);
      f.api.failing.add(s.word);
      const page = fixture.componentInstance as { getlist(): void };
      page.getlist();
      await redraw(fixture);
      expect(el.querySelectorAll(s.rowSelector).length).toBe(2);
      expect(el.querySelector('app-list-state .failed')).not.toBeNull();
      // the next scroll asks for the page after it; Try Again for the one that failed
      page.getlist();
      f.api.failing.clear();
      (el.querySelector('app-list-state .failed ion-button') as HTMLElement).click();
      await redraw(fixture);
      expect(pagesAsked(f, s.word)).toEqual(['1', '2', '3', '2']);
    });
  });
}
