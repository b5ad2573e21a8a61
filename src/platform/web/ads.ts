// Simulated mobile-ads client for the web build; calls are recorded in `quorvelDevice.ads.calls`.
import type { AdsClient } from '../types';
import { device } from './device';

export class WebAds implements AdsClient {
  async initialize(): Promise<unknown> {
    device().ads.calls.push({ op: 'initialize' });
    return {};
  }
}
