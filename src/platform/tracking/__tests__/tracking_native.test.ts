/*
 * Runs NativeTracking against a mocked expo-tracking-transparency. The mock notes ownCovers.up at
 * the moment it is called, so a test can check the cover during the prompt as well as after it.
 */
import { ownCovers } from '../../lifecycle/own_covers';
import type { PlatformName } from '../../running_platform/types';
import { NativeTracking } from '../native';

const mockPrompt = jest.fn(async () => {
  mockSeenUnderCover.push(ownCovers.up);
  return { status: 'denied' };
});
const mockSeenUnderCover: boolean[] = [];

jest.mock('expo-tracking-transparency', () => ({
  // jest.mock is hoisted above the imports, so the arrow puts off reading mockPrompt until a
  // request; naming it directly would touch the const before it is set.
  requestTrackingPermissionsAsync: () => mockPrompt(),
}));

beforeEach(() => {
  mockPrompt.mockClear();
  mockSeenUnderCover.length = 0;
});

describe('the phone tracking mockPrompt', () => {
  it.each<[PlatformName, number]>([
    ['ios', 1],
    ['android', 0],
  ])('on %s shows the mockPrompt %d time(s) per request', async (os, prompts) => {
    await new NativeTracking(os).requestTrackingAuthorization();
    expect(mockPrompt).toHaveBeenCalledTimes(prompts);
  });

  it('is one of the app own covers while it is up on iOS, and only then', async () => {
    await expect(new NativeTracking('ios').requestTrackingAuthorization()).resolves.toEqual({
      status: 'denied',
    });
    expect(mockSeenUnderCover).toEqual([true]);
    expect(ownCovers.up).toBe(false);
  });
});
