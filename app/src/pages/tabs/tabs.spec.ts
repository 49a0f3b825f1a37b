import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppNav } from '../../app/nav';
import { ScreenRegistry } from '../../app/screens';
import { Session } from '../../app/session';
import { LogoutQuestion } from '../../shared/outbox/logout-question';
import { TabsPage } from './tabs';

describe('the shell of an account with no screens switched on', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'its logout asks about records still on the phone first (answer %s: %i logouts)',
    async (answer, logouts) => {
      const session = { logout: vi.fn() };
      const asked = vi.fn(async () => answer);
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService(),
          { provide: AppNav, useValue: { attachShell: vi.fn(), detachShell: vi.fn(), syncHistory: vi.fn() } },
          { provide: ScreenRegistry, useValue: { preload: vi.fn(), loaded: vi.fn() } },
          { provide: Session, useValue: session },
          { provide: LogoutQuestion, useValue: { allows: asked } },
        ],
      });
      const fixture = TestBed.createComponent(TabsPage);
      // Has to be set before the first detectChanges: the page keeps the first bar it works out,
      // and without this input it would read the quick store.
      fixture.componentRef.setInput('bar', { tabs: [], selected: undefined });
      fixture.detectChanges();
      const button = (fixture.nativeElement as HTMLElement).querySelector(
        'ion-footer ion-button',
      ) as HTMLElement;
      button.click();
      await fixture.whenStable();
      // The click does not hand back the promise of logout, so one timer turn lets the awaited
      // answer arrive before the calls are counted.
      await new Promise((r) => setTimeout(r, 0));
      expect(asked).toHaveBeenCalledTimes(1);
      expect(session.logout).toHaveBeenCalledTimes(logouts);
    },
  );
});
