/*
 * Runs the shared list-state checks against MyjobsPage, with one job row as its sample.
 */
import { describeListStates } from '../../testing/list-states';
import { MyjobsPage } from './myjobs';

describeListStates({
  name: 'my jobs',
  page: MyjobsPage,
  word: 'mygeteventassign',
  empty: 'norecord',
  row: { Event: { id: 1, vehicle_no: 'WXY 1' } },
  rowSelector: '.job-row',
});
