/*
 * Tests the searchable select through its class alone, with the template emptied, together with
 * the two helpers for filtering and matching. Component cases go through one builder that sets the
 * inputs and records emitted changes, so a case can check the held value and the number of
 * notifications together.
 */
import { TestBed } from '@angular/core/testing';
import { SelectSearchComponent, filterItems, sameValue, type SelectSearchChange } from './select-search';

/**
 * Numeric and text values are mixed on purpose, since matching has to work on their text.
 */
const items = [
  { value: 1, name: 'Arrived' },
  { value: '2', name: 'Loading' },
  { value: 3, name: 'Unloaded' },
];

function make(value: unknown, disabled: unknown[] = []) {
  TestBed.overrideTemplate(SelectSearchComponent, '');
  const fixture = TestBed.createComponent(SelectSearchComponent);
  fixture.componentRef.setInput('items', items);
  fixture.componentRef.setInput('disabledItems', disabled);
  fixture.componentRef.setInput('value', value);
  fixture.detectChanges();
  const c = fixture.componentInstance;
  const changes: SelectSearchChange[] = [];
  c.changed.subscribe((ch) => changes.push(ch));
  return { c, changes, fixture };
}

describe('searchable select', () => {
  it.each([
    ['load', ['Loading', 'Unloaded']],
    ['  ARR ', ['Arrived']],
    ['', ['Arrived', 'Loading', 'Unloaded']],
    ['x', []],
  ])('search %j shows %j', (k, expected) => {
    expect(filterItems(items, k, 'name').map((i) => (i as { name: string }).name)).toEqual(expected);
  });

  // Null and undefined are turned away before the text comparison, so null does not match 'null';
  // 0 becomes '0', which differs from ''.
  it.each([
    [1, '1', true],
    ['2', 2, true],
    [null, 'null', false],
    [undefined, undefined, false],
    [0, '', false],
  ])('%j matches %j: %j', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });

  it('commits a marked option only with confirm, and tells the change once', () => {
    const { c, changes } = make(1);
    c.openList();
    c.mark(items[1]);
    expect(changes).toEqual([]);
    c.confirm();
    expect(c.value()).toBe('2');
    expect(changes).toEqual([{ value: '2', item: items[1] }]);
  });

  // Opening marks the option with value 3 because it matches '3' as text; confirm then finds the
  // same match and returns before emitting.
  it('confirming the option already held tells nothing', () => {
    const { c, changes } = make('3');
    c.openList();
    c.confirm();
    expect(changes).toEqual([]);
  });

  // The refused mark leaves Arrived marked from opening, so confirm sees value 1 again and emits
  // nothing.
  it('lists disabled options but never picks them', () => {
    const { c, changes } = make(1, [{ value: '3', name: 'Unloaded' }]);
    expect(c.isDisabled(items[2])).toBe(true);
    c.openList();
    c.mark(items[2]);
    c.confirm();
    expect(changes).toEqual([]);
    expect(c.value()).toBe(1);
  });

  it('clears to null with one change, and not at all when already empty', () => {
    const { c, changes } = make(1);
    c.clear();
    c.clear();
    expect(c.value()).toBeNull();
    expect(changes).toEqual([{ value: null, item: null }]);
  });

  it('shows the name of a value set by the screen, numbers and texts alike', () => {
    const { c, fixture } = make(2);
    expect((c as unknown as { selectedText(): string }).selectedText()).toBe('Loading');
    fixture.componentRef.setInput('value', 'nothing');
    expect((c as unknown as { selectedText(): string }).selectedText()).toBe('');
  });
});
