/*
 * Holds the store texts and privacy answers, kept as JSON under store/, against the stores' length
 * limits and the app's own configuration. The files are read and the configuration is worked out
 * once, as the module loads, because the table of texts needs them before any test runs. A file
 * that is missing or is no JSON therefore fails the whole run of these tests.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import appConfig from '../../app.config';

const store = path.join(__dirname, '../../store');
const read = (file: string) => JSON.parse(readFileSync(path.join(store, file), 'utf8'));
const listing = read('listing.ko.json');
const answers = read('privacy_answers.json');
const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

describe('the store listing', () => {
  it.each<[string, string, number]>([
    // field, text, the store's limit in characters
    ['Play title', listing.play.title, 30],
    ['Play short description', listing.play.shortDescription, 80],
    ['Play and App Store full description', listing.fullDescription.join('\n'), 4000],
    ['App Store name', listing.appName, 30],
    ['App Store subtitle', listing.appStore.subtitle, 30],
    ['App Store keywords', listing.appStore.keywords, 100],
  ])('%s fits its limit', (_field, text, limit) => {
    expect(text.length).toBeGreaterThan(0);
    // Spreading counts code points where length counts UTF-16 units: an emoji such as a single
    // rocket counts 1 here, not 2.
    expect([...text].length).toBeLessThanOrEqual(limit);
  });

  it('names the channel users find in the system settings as the app creates it', () => {
    expect(listing.fullDescription.join('\n')).toContain('"내부자 거래 알림"');
  });
});

describe('the privacy answers', () => {
  it('declare what the iOS privacy manifest declares, and the same tracking', () => {
    const manifest = config.ios!.privacyManifests!;
    const label = answers.appStorePrivacyLabel;
    // The label's entries are renamed to the manifest's keys and compared as arrays, so both the
    // entries and their purposes must stand in the manifest's order.
    expect(
      label.collected.map(
        (c: { type: string; purposes: string[]; linked: boolean; tracking: boolean }) => ({
          NSPrivacyCollectedDataType: c.type,
          NSPrivacyCollectedDataTypeLinked: c.linked,
          NSPrivacyCollectedDataTypeTracking: c.tracking,
          NSPrivacyCollectedDataTypePurposes: c.purposes,
        }),
      ),
    ).toEqual(manifest.NSPrivacyCollectedDataTypes);
    expect(label.tracking).toBe(manifest.NSPrivacyTracking);
    // Derived from the manifest: only the types marked as tracking belong in this list, so marking
    // one there means adding it here.
    expect(label.dataUsedToTrackYou).toEqual(
      manifest
        .NSPrivacyCollectedDataTypes!.filter((t) => t.NSPrivacyCollectedDataTypeTracking)
        .map((t) => t.NSPrivacyCollectedDataType),
    );
  });

  it('disclose on Play the advertising ID and the ad interactions the ads SDK collects', () => {
    const types = answers.playDataSafety.dataTypes.map((t: { what: string }) => t.what);
    // Further data types may be declared; these two must be among them, worded exactly so.
    expect(types).toEqual(expect.arrayContaining(['광고 ID', '광고를 보거나 누른 기록']));
    expect(answers.playDataSafety.encryptedInTransit).toBe(true);
  });
});
