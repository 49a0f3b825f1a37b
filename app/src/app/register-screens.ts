/*
 * Fills the screen registry from two tables: classes that are already loaded, and functions that
 * fetch a class later. Registering a loader does not run it; the registry calls it when the screen
 * is first loaded and then keeps the class under the same name. The app configuration runs this as
 * an initializer, so the names are known before a screen is opened by name.
 */
import type { Type } from '@angular/core';
import type { ScreenLoader, ScreenRegistry } from './screens';
import { LoginPage } from '../pages/login/login';

/** Screens in the initial bundle: only the first screen. */
export const EAGER_SCREENS: Record<string, Type<unknown>> = { LoginPage };

/**
 * Screens opened by name that load on first use. Each import() is a split
 * point, so none of these (nor what only they use) is in the initial bundle.
 */
export const LAZY_SCREENS: Record<string, ScreenLoader> = {
  // The keys are plain strings to the compiler, so a misspelt one still builds and shows up only
  // as an unknown screen when opened. Each loader picks the class out of its module because the
  // registry stores what the promise resolves to.
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  AccountPage: () => import('../pages/account/account').then((m) => m.AccountPage),
  MyhomePage: () => import('../pages/myhome/myhome').then((m) => m.MyhomePage),
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  MyjobsPage: () => import('../pages/myjobs/myjobs').then((m) => m.MyjobsPage),
  PumpsPage: () => import('../pages/pumps/pumps').then((m) => m.PumpsPage),
  AddpumpPage: () => import('../pages/addpump/addpump').then((m) => m.AddpumpPage),
  CreatePage: () => import('../pages/create/create').then((m) => m.CreatePage),
  SearchmodalPage: () => import('../pages/searchmodal/searchmodal').then((m) => m.SearchmodalPage),
  ExpensesPage: () => import('../pages/expenses/expenses').then((m) => m.ExpensesPage),
  HistoryPage: () => import('../pages/history/history').then((m) => m.HistoryPage),
  ChecklistPage: () => import('../pages/checklist/checklist').then((m) => m.ChecklistPage),
  ChecklistupdatePage: () =>
    import('../pages/checklistupdate/checklistupdate').then((m) => m.ChecklistupdatePage),
  ChecklistviewPage: () => import('../pages/checklistview/checklistview').then((m) => m.ChecklistviewPage),
  ChecklistPreviewPage: () =>
    import('../pages/checklist-preview/checklist-preview').then((m) => m.ChecklistPreviewPage),
};

export function registerScreens(registry: ScreenRegistry): void {
  for (const [name, screen] of Object.entries(EAGER_SCREENS)) registry.register(name, screen);
  // Only the function is stored here, so start-up fetches no screen code.
  for (const [name, loader] of Object.entries(LAZY_SCREENS)) registry.registerLazy(name, loader);
}
