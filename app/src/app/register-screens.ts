import type { Type } from '@angular/core';
import type { ScreenRegistry } from './screens';
import { LoginPage } from '../pages/login/login';
import { TabsPage } from '../pages/tabs/tabs';
import { AccountPage } from '../pages/account/account';
import { MyhomePage } from '../pages/myhome/myhome';
import { HomePage } from '../pages/home/home';
import { MyjobsPage } from '../pages/myjobs/myjobs';
import { PumpsPage } from '../pages/pumps/pumps';
import { AddpumpPage } from '../pages/addpump/addpump';
import { CreatePage } from '../pages/create/create';
import { ExpensesPage } from '../pages/expenses/expenses';
import { HistoryPage } from '../pages/history/history';
import { ChecklistPage } from '../pages/checklist/checklist';
import { ChecklistupdatePage } from '../pages/checklistupdate/checklistupdate';
import { ChecklistviewPage } from '../pages/checklistview/checklistview';
import { ChecklistPreviewPage } from '../pages/checklist-preview/checklist-preview';

/** Screens that are opened by name. */
export const NAMED_SCREENS: Record<string, Type<unknown>> = {
  LoginPage,
  TabsPage,
  AccountPage,
  MyhomePage,
  HomePage,
  MyjobsPage,
  PumpsPage,
  AddpumpPage,
  CreatePage,
  ExpensesPage,
  HistoryPage,
  ChecklistPage,
  ChecklistupdatePage,
  ChecklistviewPage,
  ChecklistPreviewPage,
};

export function registerScreens(registry: ScreenRegistry): void {
  for (const [name, screen] of Object.entries(NAMED_SCREENS)) registry.register(name, screen);
}
