/**
 * Every key the app keeps in its quick and persistent stores. The stores take
 * only these names, so a misspelt key is a type error, not a value that is
 * never found.
 */
export const STORE_KEYS = [
  'id',
  'group_id',
  'token',
  'baseurl',
  'url',
  'deviceid',
  'usehash',
  'username',
  'txtname',
  'txtposition',
  'txtgroup',
  'tab1',
  'tab2',
  'tab3',
  'tab4',
  'tab5',
  'tab6',
  'tab7',
  'selected',
  'language',
  'logincountry',
  'loginusername',
  'firebasetoken',
  'event_id',
  'direction',
  'today_lorry',
  // the checklist being filled in, kept until it is saved
  'checklistdraft',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];
