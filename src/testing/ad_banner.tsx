// The banner slot over fake services, as its tests mount it, and what they read of it. Its
// callers run on Jest's fake timers.
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AdBanner } from '../ads/ad_banner';
import { sizing } from '../common/sizing';
import { ServicesProvider } from '../platform/context';
import { fakeServices, type FakeBannerAd, type FakeServices } from '../platform/fake';
import type { PlatformName } from '../platform/types';

export const portrait = [392.7, 803.6] as const;
export const landscape = [803.6, 392.7] as const;

export function mount(options: { os?: PlatformName; window?: readonly [number, number] } = {}) {
  const [w, h] = options.window ?? portrait;
  sizing.record(w, h);
  const services = fakeServices({ os: options.os ?? 'android' });
  const view = render(
    <ServicesProvider services={services}>
      <AdBanner />
    </ServicesProvider>,
  );
  return { services, ads: services.ads, view };
}

/** Lets every pending turn and promise of the slot run. */
export async function settle(): Promise<void> {
  await act(() => jest.runAllTimersAsync());
}

export async function deliver(work: () => void): Promise<void> {
  await act(async () => work());
  await settle();
}

type Node = { type: unknown; props: Record<string, unknown> };

/** The banner in the white box, or null while the slot shows nothing. */
export function shown(): { id: number; width: number; height: number; color: unknown } | null {
  const box = screen.queryByTestId('ad-banner');
  if (!box) return null;
  const style = StyleSheet.flatten(box.props.style);
  const inner = box.findAll(
    (n: Node) =>
      typeof n.type === 'string' && String(n.props.testID ?? '').startsWith('fake-banner-'),
  );
  expect(inner).toHaveLength(1);
  return {
    id: Number(String(inner[0].props.testID).slice('fake-banner-'.length)),
    width: style.width as number,
    height: style.height as number,
    color: style.backgroundColor,
  };
}

/** The tallest explicit height inside the slot: 0 when the slot takes no room. */
export function slotHeight(): number {
  const slot = screen.getByTestId('ad-banner-slot');
  let tallest = Number(StyleSheet.flatten(slot.props.style)?.height ?? 0);
  for (const node of slot.findAll((n: Node) => n.props.style !== undefined)) {
    const h = StyleSheet.flatten(node.props.style)?.height;
    if (typeof h === 'number') tallest = Math.max(tallest, h);
  }
  return tallest;
}

/** Every banner is either the one on screen or disposed. */
export function expectNoneLeft(services: FakeServices): void {
  const onScreen = shown()?.id;
  const left = services.ads.banners.filter((b) => !b.disposed && b.id !== onScreen);
  expect(left.map((b) => b.id)).toEqual([]);
}

export const last = (ads: FakeServices['ads']): FakeBannerAd => ads.banners[ads.banners.length - 1];
