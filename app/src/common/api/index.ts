// The calling core. Each area's client is imported from its own module (`@/common/api/chatLog`),
// so a page's bundle carries the areas it calls and no others.
export * from './call';
