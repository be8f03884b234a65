// What counts as a profile's Base64: the standard alphabet with its padding, nothing looser. Shared by
// the unit test (Node's decoder) and the browser test (the browser's own).
export const BASE64_CASES: readonly (readonly [text: string, bytes: readonly number[] | 'refused'])[] = [
  ['QUJD', [65, 66, 67]],
  ['QUI=', [65, 66]],
  ['QQ==', [65]],
  ['', []],
  // Stray bits after the last byte were always let through; the service never makes them.
  ['QR==', [65]],
  ['QUJ', 'refused'],
  ['QQ', 'refused'],
  ['QUI ', 'refused'],
  ['QUJ\nQQ==', 'refused'],
  [' QUJ', 'refused'],
  ['QQ=A', 'refused'],
  ['A===', 'refused'],
  ['====', 'refused'],
  ['PDw_Pz4-', 'refused'],
  ['QUJé', 'refused'],
];
