/** True when only one of a certificate and its key is given: they go together, both or neither. */
export function isHalfPair(cert: string | undefined, key: string | undefined): boolean {
  return (cert === undefined) !== (key === undefined);
}
