// Where a filing's original document is read: DART's viewer, addressed by the 14-digit receipt
// number. A filing id is that number, with "-" and a serial after it when one receipt carries
// several rows; the viewer knows the receipt alone.
const receiptId = /^(\d{14})(?:-\d+)?$/;

/** The address of the filing's original, or null when its id is no receipt number. */
export function originalFilingUrl(id: string): string | null {
  const match = receiptId.exec(id);
  return match ? `https://dart.fss.or.kr/dsaf001/main.do?rcpNo=${match[1]}` : null;
}
