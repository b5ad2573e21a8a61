// What the simulated ads client draws on the web: a placeholder box for a loaded banner, of the
// size the client reported, the full-screen app-open overlay with its "닫기" button, and the
// consent form, above both, while the consent step waits for the user's answer.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FontFamily } from '../../common/config';
import { useStore } from '../../common/observable_store';
import type { BannerAd, WebBannerModel, WebOverlayModel } from './types';

/** A loaded banner's placeholder; nothing while it loads, after a failure or once disposed. */
export function WebBannerView({ ad }: { ad: BannerAd }) {
  // The cast is not checked at run time: `ad` must be a banner that carries the web model's
  // observable `state` and its `size`, or the reads below fail.
  const banner = ad as WebBannerModel;
  // Subscribing here redraws the view when the banner's state changes. The hook runs before the
  // early return, so each render calls the same hooks.
  const state = useStore(banner.state);
  if (state !== 'loaded') return null;
  // The size is read only once the banner is loaded. A size of 320 by 50 gives a box of those
  // dimensions, captioned "320 × 50".
  const { width, height } = banner.size;
  return (
    <View
      testID="ad-banner-placeholder"
      accessibilityLabel="광고"
      style={[styles.placeholder, { width, height }]}
    >
      <Text style={styles.placeholderText}>광고</Text>
      <Text style={styles.placeholderSize}>{`${width} × ${height}`}</Text>
    </View>
  );
}

/** The app-open ad on screen, above everything the host is drawn over. */
export function WebAdsOverlayHost({ ads }: { ads: WebOverlayModel }) {
  // Both stores are read before either return, because React needs the same hooks in the same
  // order on each render.
  const ad = useStore(ads.overlay);
  const form = useStore(ads.consentSource.form);
  // The form is tested first, so if an ad is also set, the ad stays hidden until the form goes
  // back to null.
  if (form) return <ConsentOverlay ads={ads} />;
  if (!ad) return null;
  // `closeOverlay` is handed over as a bare function, so it has to work without `ads` as its
  // `this`.
  return (
    <View testID="app-open-ad" accessibilityViewIsModal style={styles.overlay}>
      <View style={styles.body}>
        <Text style={styles.title}>광고</Text>
        <Text style={styles.caption}>앱 열기 광고</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="닫기"
        onPress={ads.closeOverlay}
        style={styles.close}
      >
        <Text style={styles.closeText}>닫기</Text>
      </Pressable>
    </View>
  );
}

/**
 * There is no close button: `showFormIfRequired` stays pending until the form is answered, so the
 * two choices are the only ways out offered here. The overlay disappears when the consent source
 * sets `form` back to null.
 */
function ConsentOverlay({ ads }: { ads: WebOverlayModel }) {
  return (
    <View testID="ads-consent-form" accessibilityViewIsModal style={styles.overlay}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          광고 동의
        </Text>
        <View style={styles.choices}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="동의"
            onPress={() => ads.answerConsent('consented')}
            style={styles.choice}
          >
            <Text style={styles.closeText}>동의</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="동의 안 함"
            onPress={() => ads.answerConsent('refused')}
            style={styles.choice}
          >
            <Text style={styles.closeText}>동의 안 함</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * `overlay` fills its parent rather than the window, so the host needs a full-size parent.
 * `closeText` is shared by the ad's button and both consent choices, and its white relies on their
 * dark backgrounds.
 */
const styles = StyleSheet.create({
  choices: { flexDirection: 'row', gap: 12, marginTop: 24 },
  choice: {
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 20,
    backgroundColor: '#202124',
  },
  placeholder: {
    backgroundColor: '#E8EAED',
    borderColor: '#BDC1C6',
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  placeholderText: { color: '#3C4043', fontFamily: FontFamily, fontSize: 14 },
  placeholderSize: { color: '#5F6368', fontSize: 12 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: '#FFFFFF',
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { color: '#202124', fontFamily: FontFamily, fontSize: 32 },
  caption: { color: '#5F6368', fontFamily: FontFamily, fontSize: 16 },
  close: {
    position: 'absolute',
    top: 12,
    right: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#202124',
  },
  closeText: { color: '#FFFFFF', fontFamily: FontFamily, fontSize: 16 },
});
