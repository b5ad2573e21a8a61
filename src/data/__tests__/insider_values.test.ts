/*
 * Checks the value behaviour of the feed's events and states: when two of them count as equal,
 * what a copy keeps, and how they print. Two shared rows and a small builder supply the
 * InsiderSuccess states that the tables compare.
 */
import { Insider } from '../insider';
import { InsiderFetched, InsiderRefresh } from '../insider_event';
import { InsiderFailure, InsiderInitial, InsiderSuccess } from '../insider_state';

/**
 * Each call creates a new object with the same contents for the same id, which the equality table
 * uses to tell identity from equal contents.
 */
const row = (id: string) =>
  new Insider({
    id,
    date: '2024-03-15',
    name: '홍길동',
    position: '-',
    positionType: '비등기임원',
    cnt: 1500n,
    cntDiff: 1500.5,
    rate: 12n,
    remark: '',
  });

const a = row('A');
const b = row('B');
/**
 * The cursor is taken from the last row, as in a normally loaded feed. The list must not be empty,
 * or reading the id would throw.
 */
const ok = (stats: Insider[], hasReachedMax = false, ciName = '') =>
  new InsiderSuccess({ stats, page: stats[stats.length - 1].id, ciName, hasReachedMax });

describe('equality of events and states', () => {
  // Rows are compared one by one by identity: a second row('B') with the same contents makes the
  // states differ, while a new list of the same objects does not. The filter counts for
  // InsiderInitial but not for InsiderSuccess or InsiderRefresh, so states with the same rows
  // under other filters are equal.
  it.each<[string, object, object, boolean]>([
    ['InsiderFetched, always', new InsiderFetched(), new InsiderFetched(), true],
    [
      'InsiderRefresh, whatever the filter',
      new InsiderRefresh('kim'),
      new InsiderRefresh('lee'),
      true,
    ],
    ['InsiderInitial, same filter', new InsiderInitial('kim'), new InsiderInitial('kim'), true],
    [
      'InsiderInitial, the default filter is empty',
      new InsiderInitial(),
      new InsiderInitial(''),
      true,
    ],
    ['InsiderInitial, other filters', new InsiderInitial('kim'), new InsiderInitial('lee'), false],
    ['InsiderFailure, always', new InsiderFailure(), new InsiderFailure(), true],
    ['InsiderSuccess, same rows in another list', ok([a, b]), ok([a, b]), true],
    ['InsiderSuccess, whatever the filter', ok([a], false, 'kim'), ok([a], false, 'lee'), true],
    ['InsiderSuccess, other hasReachedMax', ok([a, b]), ok([a, b], true), false],
    ['InsiderSuccess, a row read again', ok([a, b]), ok([a, row('B')]), false],
    ['InsiderSuccess, rows in another order', ok([a, b]), ok([b, a]), false],
    [
      'InsiderSuccess, other page over the same rows',
      ok([a, b]),
      new InsiderSuccess({ stats: [a, b], page: 'A', ciName: '', hasReachedMax: false }),
      false,
    ],
    ['InsiderSuccess, one row more', ok([a]), ok([a, b]), false],
    ['different classes without fields', new InsiderInitial(), new InsiderFailure(), false],
    ['an event and a state', new InsiderFetched(), new InsiderFailure(), false],
    ['InsiderFailure and an InsiderSuccess', new InsiderFailure(), ok([a]), false],
  ])('%s', (_name, x, y, expected) => {
    // The cast only lets equals be called with values of unrelated classes. Nothing is converted
    // at run time.
    const [p, q] = [x as InsiderFetched, y as InsiderFetched];
    expect(p.equals(q)).toBe(expected);
    // The comparison runs in both directions, so a class that accepts a foreign object while the
    // other refuses it would be noticed.
    expect(q.equals(p)).toBe(expected);
  });

  it('copyWith keeps the rows, cursor and filter and sets hasReachedMax', () => {
    const before = ok([a, b], false, 'kim');
    const after = before.copyWith({ hasReachedMax: true });
    // The copy shares the list with its source, so neither state may change it in place.
    expect(after.stats).toBe(before.stats);
    expect([after.page, after.ciName, after.hasReachedMax]).toEqual(['B', 'kim', true]);
    expect(before.hasReachedMax).toBe(false);
  });
});

describe('text forms', () => {
  // The text of InsiderSuccess gives the number of rows, not their contents, and leaves the filter
  // out. Tests that compare states by text therefore check rows and filter separately.
  it.each<[object, string]>([
    [new InsiderFetched(), 'InsiderFetched'],
    [new InsiderRefresh('kim'), 'InsiderRefresh'],
    [new InsiderInitial('kim'), 'InsiderInitial'],
    [new InsiderFailure(), 'InsiderFailure'],
    [ok([a, b]), 'InsiderSuccess { page: B, stats: 2, hasReachedMax: false }'],
    [ok([a], true), 'InsiderSuccess { page: A, stats: 1, hasReachedMax: true }'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
  });
});
