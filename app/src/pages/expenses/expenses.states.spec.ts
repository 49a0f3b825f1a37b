/*
 * Runs the shared list-state checks on the expenses page, with one sample row holding `Diesel` and
 * `Vehicle` parts.
 */
import { describeListStates } from '../../testing/list-states';
import { ExpensesPage } from './expenses';

describeListStates({
  name: 'expenses',
  page: ExpensesPage,
  word: 'getexpenses',
  empty: 'norecord',
  row: { Diesel: { id: 1, created: 'x' }, Vehicle: { txt_name: 'WXY 1' } },
  rowSelector: 'tr.expense',
});
