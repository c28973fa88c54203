// The app logo at the size it is shown. Lossless WebP renderings 120, 240 and 360 px wide (1×, 2×
// and 3× the 105–134 px it takes), of which the browser fetches the one its screen needs; the
// 400 px PNG where WebP is not taken. A page draws it as
//   <picture><source type="image/webp" :srcset="LOGO_SRCSET" :sizes="logoSizes(209)" /><img :src="LOGO_PNG" ... /></picture>
// with the size its style gives the picture, in rpx.
import { STATIC_URL } from '@/common/config';

export const LOGO_PNG = `${STATIC_URL}493.png`;

const WIDTHS = [120, 240, 360];
export const LOGO_SRCSET = WIDTHS.map((w) => `${STATIC_URL}logo-${w}.webp ${w}w`).join(', ');

/** The `sizes` of a logo shown `rpx` wide: rpx are 1/750 of the app column, the screen up to 480 px (styles/base.css). */
export function logoSizes(rpx: number): string {
  return `(min-width: 480px) ${+((rpx * 480) / 750).toFixed(2)}px, ${+(rpx / 7.5).toFixed(3)}vw`;
}
