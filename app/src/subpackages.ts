/**
 * Sub-packages: folders loaded only when one of their pages is first opened. The page catalogue and the
 * build (one chunk each) read this list, so it has no imports.
 */
export const subPackages = [
  'pages/accountCore',
  'pages/orderStatis',
  'pages/authentication',
  'pages/index',
  'pages/myInfo',
  'pages/persCenter',
  'pagesA',
  'pagesB',
] as const;

export type SubPackage = (typeof subPackages)[number];
