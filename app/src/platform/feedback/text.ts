/** A caller's text as shown: null and undefined show nothing. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
