/**
 * The height of a standard banner for a width: 50 for a phone, up to 90 for a tablet. The web
 * simulation reports it; on the phone it stands until the SDK reports the loaded size.
 */
export function standardBannerHeight(width: number): number {
  if (width < 468) return 50;
  if (width <= 728) return 60;
  return 90;
}
