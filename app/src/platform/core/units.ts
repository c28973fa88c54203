// Lengths in rpx: 750rpx is the width of the app column. Styles in .vue files may write rpx
// directly (the build turns it into calc()); inline styles built in code use these helpers.

export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`;
}

/** Width of the app column in px (the phone screen, or the centred column on a desktop). */
export function columnWidth(): number {
  if (typeof document === 'undefined') return 375;
  const col = document.querySelector('.qv-column') as HTMLElement | null;
  const w = col?.clientWidth || (typeof window !== 'undefined' ? window.innerWidth : 375);
  return w || 375;
}
