// The watch list with many rows: a plain column up to a limit, a virtualised list beyond it, and
// the kind kept while the screen lives.
import { act, screen } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';

import { ListDivider } from '../../common/list_divider';
import { Companies } from '../../data/companies';
import { fakeServices, jsonResponse } from '../../platform/fake';
import { renderPages, rowNames } from '../../testing/pages';
import { plainListLimit } from '../company_list';

describe('a long watch list', () => {
  /** The app over a catalogue of `count` companies, all of them watched. */
  async function showMany(count: number) {
    const many = Array.from({ length: count }, (_, i) => ({
      code: String(100000 + i),
      name: `회사${i}`,
      // The first record carries the catalogue's version.
      ...(i === 0 ? { ver: '1' } : {}),
    }));
    const services = fakeServices({
      prefs: { favorite: many.map((c) => c.code).join(',') },
      http: () => jsonResponse(200, many),
    });
    const companies = new Companies(services);
    await companies.load();
    renderPages(services, companies);
    await screen.findByText('관심 종목');
    return { many, companies };
  }

  it.each([
    [plainListLimit + 1, -1, 1],
    [plainListLimit, +1, 0],
  ])(
    'of %i rows keeps its list, and so its scroll position, when a row brings it across the limit (%i)',
    async (count, change, flatLists) => {
      const { many, companies } = await showMany(count);
      expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(flatLists);
      const scroller = screen.UNSAFE_getByType(ScrollView);
      await act(async () => {
        if (change < 0) await companies.removeFavorite(companies.favorites[count - 1]);
        else await companies.addFavorite(companies.allCompanies[0]);
      });
      expect(companies.favorites).toHaveLength(count + change);
      expect(many).toHaveLength(count);
      // The same kind of list, and the very scroll view it was: nothing started again.
      expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(flatLists);
      expect(screen.UNSAFE_getByType(ScrollView)).toBe(scroller);
    },
  );

  it.each([
    [plainListLimit, 'a plain column of every row', ScrollView],
    [plainListLimit + 1, 'a list that builds its rows as they scroll into view', FlatList],
  ])('of %i rows is %s', async (count, _, kind) => {
    const { many } = await showMany(count);
    const shown = rowNames();
    // In watch-list order, from the first.
    expect(shown).toEqual(many.slice(0, shown.length).map((c) => c.name));
    if (kind === ScrollView) {
      expect(shown).toHaveLength(count);
      expect(screen.UNSAFE_queryAllByType(ListDivider)).toHaveLength(count - 1);
      expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(0);
    } else {
      expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(1);
      expect(shown.length).toBeLessThan(count);
    }
  });
});
