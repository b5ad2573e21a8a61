/** The app font's family name on the web, as the product registers it (src/common/config.ts). */
export const appFontFamily = 'NexonLv2Gothic';
