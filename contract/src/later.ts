// Endpoints the app will call whose areas are not built yet: code only. Each moves to its area,
// with its fields and answer, when the pages that use it are built.
export const LATER_CODES = [
  // shop face
  '65dd865d88734',
  '65dd87b123e4c',
  '65dd87d1d608b',
  '65dd87fe84158',
] as const;
