/** The paths of the app's route table. */
export const RoutePaths = {
  onboarding: '/onboarding',
  loading: '/loading',
  login: '/login',
  dashboard: '/dashboard',
  pdf: '/pdf/:itemKey',
  plainReader: '/plain-reader',
  settings: '/settings',
  addByIdentifier: '/add-by-identifier',
  barcodeScanner: '/barcode-scanner',
  downloadedFiles: '/downloaded-files',
  citationExport: '/citation-export',
  collectionEdit: '/collection-edit',
  onlineSearch: '/online-search',
  srLogin: '/sr-login',
} as const;

/**
 * The union of the table's keys, such as `'pdf'`, derived from the object so that a route added
 * there joins the type without a second edit.
 */
export type RouteName = keyof typeof RoutePaths;
