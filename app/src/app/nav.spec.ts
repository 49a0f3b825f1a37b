import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { AppNav, type NavParams, type NavStack, type TabKey, type TabShell } from './nav';
import { ScreenRegistry, type ScreenName } from './screens';

/** test screens, registered under names of their own */
const named = (n: string) => n as ScreenName;

@Component({ selector: 'page-a', template: '' })
class APage {}
@Component({ selector: 'page-b', template: '' })
class BPage {}
@Component({ selector: 'page-c', template: '' })
class CPage {}

/** a readable name for a screen class (compiled class names are mangled) */
const label = (c: unknown) => (c === APage ? 'APage' : c === BPage ? 'BPage' : c === CPage ? 'CPage' : '?');

/**
 * Stack and method, then the screen's label, then the parameters; a pop has an empty label and no
 * third element.
 */
type Op = [string, string, unknown?];

class FakeStack implements NavStack {
  readonly ops: Op[] = [];
  constructor(private readonly name: string) {}
  /**
   * AppNav hands a stack null when the caller gave no parameters; turning it back into undefined
   * lets the expected entries be written with undefined.
   */
  private log(op: string, c: unknown, p?: NavParams | null) {
    this.ops.push([op, label(c), p ?? undefined]);
    return Promise.resolve(true);
  }
  push(c: unknown, p?: NavParams | null) {
    return this.log(`${this.name}.push`, c, p);
  }
  pop() {
    this.ops.push([`${this.name}.pop`, '']);
    return Promise.resolve(true);
  }
  setRoot(c: unknown, p?: NavParams | null) {
    return this.log(`${this.name}.setRoot`, c, p);
  }
  /**
   * Set by the test, not by push or pop, so a stack reports a page to go back to only after a test
   * raises this above 1.
   */
  depth = 1;
  canGoBack() {
    return Promise.resolve(this.depth > 1);
  }
}

class FakeShell implements TabShell {
  selected: TabKey | undefined;
  readonly log: string[] = [];
  readonly stacks = new Map<TabKey, FakeStack>();
  constructor(private readonly tabs: TabKey[]) {
    this.selected = tabs[0];
  }
  shown() {
    return this.tabs;
  }
  current() {
    return this.selected;
  }
  /**
   * The log keeps the tab and the page but drops the parameters, so a test on it proves nothing
   * about what the page received.
   */
  select(key: TabKey, root?: { page: unknown; params?: NavParams }) {
    this.log.push(`select ${key}` + (root ? ` ${label(root.page)}` : ''));
    this.selected = key;
  }
  setRoot(key: TabKey, root: { page: unknown; params?: NavParams }) {
    this.log.push(`setRoot ${key} ${label(root.page)}`);
  }
  /**
   * Undefined for a tab without a stack, as for a tab not opened yet; AppNav then falls back to
   * the root stack.
   */
  stack(key: TabKey) {
    return this.stacks.get(key);
  }
}

let nav: AppNav;
let root: FakeStack;

let modals: { open: number; getTop: () => Promise<unknown> };

beforeEach(() => {
  modals = {
    open: 0,
    // Each dismiss lowers the count by one, and at zero there is no top modal, which is what ends
    // AppNav's closing loop: with open at 2 it dismisses twice and stops on the third look.
    getTop: async () => (modals.open > 0 ? { dismiss: async () => ((modals.open -= 1), true) } : undefined),
  };
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
  nav = TestBed.inject(AppNav);
  TestBed.inject(ScreenRegistry).register('BPage', BPage);
  root = new FakeStack('root');
  nav.attachRoot(root);
});

describe('AppNav', () => {
  it('pushes on the root while no tab shell is open', async () => {
    await nav.push(APage, { id: 1 });
    await nav.pop();
    expect(root.ops).toEqual([
      ['root.push', 'APage', { id: 1 }],
      ['root.pop', ''],
    ]);
  });

  // The selected tab changes between calls without AppNav being told, so this also shows that the
  // stack is looked up anew for each step.
  it('pushes, pops and replaces within the current tab', async () => {
    const shell = new FakeShell(['jobs', 'myjobs']);
    const jobs = new FakeStack('jobs');
    const myjobs = new FakeStack('myjobs');
    shell.stacks.set('jobs', jobs).set('myjobs', myjobs);
    nav.attachShell(shell);
    await nav.push(APage, { id: 5, tab: 1 });
    shell.selected = 'myjobs';
    await nav.push(named('BPage'));
    await nav.setTabRoot(APage);
    await nav.pop();
    expect(jobs.ops).toEqual([['jobs.push', 'APage', { id: 5, tab: 1 }]]);
    expect(myjobs.ops).toEqual([
      ['myjobs.push', 'BPage', undefined],
      ['myjobs.setRoot', 'APage', undefined],
      ['myjobs.pop', ''],
    ]);
    // An empty root log rules out the fallback to the root stack.
    expect(root.ops).toEqual([]);
  });

  it('goes to a shown tab wherever it stands, or pushes on the current tab when it is not shown', async () => {
    const shell = new FakeShell(['home', 'create', 'account']);
    const home = new FakeStack('home');
    shell.stacks.set('home', home);
    nav.attachShell(shell);
    await nav.goToTab('create', APage, { event_id: 9 });
    await nav.goToTab('account');
    expect(shell.log).toEqual(['select create APage', 'select account']);

    // Neither jobs nor pumps is in this shell's bar: without a page the result is false and
    // nothing is pushed, with one the page lands on the home stack.
    shell.selected = 'home';
    expect(await nav.goToTab('jobs')).toBe(false);
    await nav.goToTab('pumps', named('BPage'), { id: 2 });
    expect(home.ops).toEqual([['home.push', 'BPage', { id: 2 }]]);
  });

  it('replaces the first page of another tab without switching', async () => {
    const shell = new FakeShell(['jobs', 'create']);
    nav.attachShell(shell);
    shell.selected = 'create';
    expect(await nav.setRootOfTab('jobs', APage)).toBe(true);
    expect(await nav.setRootOfTab('myjobs', APage)).toBe(false);
    expect(shell.log).toEqual(['setRoot jobs APage']);
    expect(shell.selected).toBe('create');
  });

  // The shell is not detached by the test; setAppRoot itself drops it, so the later push reaches
  // the root although the jobs tab has a stack.
  it('a new app root ends the tab shell and closes open modals first', async () => {
    const shell = new FakeShell(['jobs']);
    shell.stacks.set('jobs', new FakeStack('jobs'));
    nav.attachShell(shell);
    modals.open = 2;
    await nav.setAppRoot(named('BPage'));
    expect(modals.open).toBe(0);
    await nav.push(APage);
    expect(root.ops).toEqual([
      ['root.setRoot', 'BPage', undefined],
      ['root.push', 'APage', undefined],
    ]);
  });

  it('the back button pops the current stack only when it has a page to go back to', async () => {
    const shell = new FakeShell(['jobs']);
    const jobs = new FakeStack('jobs');
    shell.stacks.set('jobs', jobs);
    nav.attachShell(shell);
    expect(await nav.back()).toBe(false);
    jobs.depth = 2;
    expect(await nav.back()).toBe(true);
    expect(jobs.ops).toEqual([['jobs.pop', '']]);
  });

  describe('screens that load on first use', () => {
    /** a loader the test answers by hand, as a chunk fetch would */
    function lazy(name: string, screen: unknown) {
      // Assigned only when the loader runs, so a test must ask for the screen before it answers.
      // AppNav starts the load within the call itself, which is why answering right after push
      // works.
      let answer!: (ok: boolean) => void;
      let calls = 0;
      TestBed.inject(ScreenRegistry).registerLazy(name, () => {
        calls += 1;
        return new Promise(
          (resolve, reject) =>
            (answer = (ok) => (ok ? resolve(screen as never) : reject(new Error('offline')))),
        );
      });
      // The wrapper reads the variable at call time, so after a retry it settles the newest
      // promise and not the first one.
      return { answer: (ok = true) => answer(ok), calls: () => calls };
    }

    // APage and BPage are at hand at once, yet they queue behind CPage because a step is already
    // waiting. After the answer the three are issued in the order asked, and the last push finds
    // CPage in the registry, so the loader count stays at 1.
    it('later steps wait for a screen that is still loading, and a loaded one is not fetched again', async () => {
      const c = lazy('CPage', CPage);
      const first = nav.push(named('CPage'), { id: 3 });
      const second = nav.push(APage);
      const third = nav.setAppRoot(named('BPage'));
      await Promise.resolve();
      expect(root.ops).toEqual([]);
      c.answer();
      await Promise.all([first, second, third]);
      await nav.push(named('CPage'));
      expect(root.ops).toEqual([
        ['root.push', 'CPage', { id: 3 }],
        ['root.push', 'APage', undefined],
        ['root.setRoot', 'BPage', undefined],
        ['root.push', 'CPage', undefined],
      ]);
      expect(c.calls()).toBe(1);
    });

    it('a tab gets its lazy first page only once it is at hand', async () => {
      const c = lazy('CPage', CPage);
      const shell = new FakeShell(['jobs', 'create']);
      nav.attachShell(shell);
      const going = nav.goToTab('create', named('CPage'), { event_id: 4 });
      expect(shell.log).toEqual([]);
      c.answer();
      expect(await going).toBe(true);
      expect(shell.log).toEqual(['select create CPage']);
    });

    // The registry forgets a failed load, so the second push runs the loader again and the count
    // reaches 2. The APage push still goes through because the queue is released on failure as
    // well.
    it('a failed load rejects that step only, does not hold up the next, and is tried again', async () => {
      const c = lazy('CPage', CPage);
      const failed = nav.push(named('CPage'));
      const next = nav.push(APage);
      c.answer(false);
      await expect(failed).rejects.toThrow('offline');
      await next;
      const again = nav.push(named('CPage'));
      c.answer();
      await again;
      expect(root.ops).toEqual([
        ['root.push', 'APage', undefined],
        ['root.push', 'CPage', undefined],
      ]);
      expect(c.calls()).toBe(2);
    });
  });

  // The name is looked up before any promise is made, so the error is thrown by the call itself
  // and the test wraps it in a function instead of awaiting a rejection.
  it('refuses an unknown screen name', () => {
    expect(() => nav.push(named('NoSuchPage'))).toThrow('Unknown screen: NoSuchPage');
  });
});
