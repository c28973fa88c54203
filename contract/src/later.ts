// Endpoints the app will call whose areas are not built yet: code only. Each moves to its area,
// with its fields and answer, when the pages that use it are built.
export const LATER_CODES = [] as const;
