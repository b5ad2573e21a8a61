// The whole app started by main over fake services, as its tests render it, and what they read
// of it: the pages in the navigator and the back arrow of the page on top.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { main } from '../main';
import type { FakeServices } from '../platform/fake';

export const catalogue = [
  { code: '005930', name: '삼성전자', ver: '1' },
  { code: '000660', name: 'SK하이닉스' },
  { code: '035420', name: 'NAVER' },
];

/** Starts the app with fakes; `root` is what main mounted, `started` resolves once it has started. */
export function launch(services: FakeServices): { root: ReactElement; started: Promise<void> } {
  let root: ReactElement | null = null;
  const started = main({ services, mount: (r) => (root = r) });
  expect(root).not.toBeNull();
  return { root: root!, started };
}

/** Starts the app with fakes and renders its root; resolves once the user interface has started. */
export function start(services: FakeServices): Promise<void> {
  const { root, started } = launch(services);
  render(root);
  return started;
}

/** The titles of the pages in the navigator and of the dialogs above them, bottom to top. */
export const pages = () =>
  screen
    .queryAllByRole('header', { includeHiddenElements: true })
    .map((h) => ([] as unknown[]).concat(h.props.children).join(''));

/** The back arrow of the page on top. */
export const back = () =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!));
