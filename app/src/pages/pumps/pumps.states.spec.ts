/*
 * Runs the shared list-state checks against PumpsPage, with one vehicle row as its sample.
 */
import { describeListStates } from '../../testing/list-states';
import { PumpsPage } from './pumps';

describeListStates({
  name: 'vehicles',
  page: PumpsPage,
  word: 'getvehicle',
  empty: 'norecord',
  row: { Vehicle: { id: 1, txt_name: 'WXY 1' } },
  rowSelector: '.vehicle-row',
});
