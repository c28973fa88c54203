// What every part of the platform and the app shares: app-wide events, the view-layer script,
// lengths in rpx, and the mounting of overlay hosts.
export { $emit, $off, $on, $once } from './events';
export { plainCopy, useViewScript, type OwnerInstance } from './viewScript';
export { columnWidth, rpx } from './units';
export { mountAndAwait, mountHost, openHost, overlayTarget, type AwaitOptions, type OpenHost, type OverlayTarget } from './overlay';
