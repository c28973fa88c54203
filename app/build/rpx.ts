import type { Plugin as PostcssPlugin } from 'postcss';

// 750rpx is the width of the app column; lengths written in rpx become multiples of --rpx,
// which the root style sets from the column width.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${Number(n)})`);
}

export function postcssRpx(): PostcssPlugin {
  return {
    postcssPlugin: 'qarvel-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
    },
  };
}
postcssRpx.postcss = true;
