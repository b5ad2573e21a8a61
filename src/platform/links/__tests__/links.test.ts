/*
 * Checks that both link openers pass the address on unchanged and report a failure as a rejected
 * promise. The phone case spies on Linking.openURL; the web case puts a temporary window on the
 * global object.
 */
import { Linking } from 'react-native';

import { NativeLinks } from '../native';
import type { ExternalLinks } from '../types';
import { WebLinks } from '../web';

const url = 'https://dart.fss.or.kr/dsaf001/main.do?rcpNo=20240105800012';

afterEach(() => jest.restoreAllMocks());

describe('opening an address outside the app', () => {
  it('on a phone hands it to the system, and passes a refusal on', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await new NativeLinks().open(url);
    expect(openURL).toHaveBeenCalledWith(url);
    openURL.mockRejectedValueOnce(new Error('no browser'));
    await expect(new NativeLinks().open(url)).rejects.toThrow('no browser');
  });

  it('on the web opens a new tab that gets no handle on the app and no referrer', async () => {
    const g = globalThis as { window?: unknown };
    // Tells an absent window from an undefined one, so that the cleanup can delete the property
    // rather than leave it defined.
    const had = 'window' in g;
    const saved = g.window;
    const open = jest.fn(() => null);
    g.window = { open };
    try {
      const links: ExternalLinks = new WebLinks();
      await links.open(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
      // A page that blocks the tab refuses as a rejection, never as a throw at the caller.
      open.mockImplementationOnce(() => {
        throw new Error('blocked');
      });
      // Called outside the expect, so a throw in place of a rejection would fail the test here.
      const refused = links.open(url);
      await expect(refused).rejects.toThrow('blocked');
    } finally {
      if (had) g.window = saved;
      else delete g.window;
    }
  });
});
