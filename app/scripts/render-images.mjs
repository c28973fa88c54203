// Renders the app's pictures from their SVG sources in images-src/ into src/static/, as PNG, or
// as lossless WebP where the output name says so. Both are written losslessly at the strongest
// setting: the same pixels as the renderer drew, in fewer bytes.
// Run with `npm run images -w app` after changing a source; `-- logo.svg ...` renders only the
// pictures of those sources.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// source file, output path under src/static, output width in px
const PICTURES = [
  ['logo.svg', 'images/493.png', 400],
  // the logo as shown (about 115 px wide on a phone) at 1×, 2× and 3× device scale (common/logo.ts)
  ['logo.svg', 'images/logo-120.webp', 120],
  ['logo.svg', 'images/logo-240.webp', 240],
  ['logo.svg', 'images/logo-360.webp', 360],
  ['logo.svg', 'logo.png', 192],
  // chat page
  ['nav-user.svg', 'images/497.png', 96],
  ['nav-menu.svg', 'images/499.png', 96],
  ['speaker-on.svg', 'images/icon-2.png', 96],
  ['speaker-off.svg', 'images/498.png', 96],
  ['badge-vvip.svg', 'images/501.png', 144],
  ['arrow-down.svg', 'images/512.png', 64],
  ['send.svg', 'images/800.png', 128],
  ['microphone.svg', 'images/500.png', 128],
  ['thumb-up-on.svg', 'images/505.png', 96],
  ['thumb-up-off.svg', 'images/503.png', 96],
  ['thumb-down-on.svg', 'images/506.png', 96],
  ['thumb-down-off.svg', 'images/504.png', 96],
  ['audio-playing.svg', 'images/801.png', 96],
  ['audio-play.svg', 'images/534.png', 96],
  ['close.svg', 'images/511.png', 96],
  ['keyboard.svg', 'images/507.png', 128],
  ['voice-wave.svg', 'images/voice-wave.png', 474],
  // account pages
  ['tick-off.svg', 'images/213.png', 64],
  ['tick-on.svg', 'images/514.png', 64],
  ['phone.svg', 'images/230.png', 64],
  ['lock.svg', 'images/231.png', 64],
  ['code.svg', 'images/232.png', 64],
  ['back-arrow.svg', 'images/234.png', 64],
  ['wechat.svg', 'images/wx.png', 96],
  ['wechat-on.svg', 'images/wx-on.png', 96],
  ['method-phone.svg', 'images/login-code.png', 96],
  ['method-phone-on.svg', 'images/login-code-on.png', 96],
  ['method-password.svg', 'images/login-pwd.png', 96],
  ['method-password-on.svg', 'images/login-pwd-on.png', 96],
  ['eye-open.svg', 'images/eye-open.png', 64],
  ['eye-closed.svg', 'images/eye-closed.png', 64],
  // friend invitation
  ['close.svg', 'images/320.png', 64],
  ['share-wechat.svg', 'images/321.png', 144],
  ['share-moments.svg', 'images/322.png', 144],
  ['ornament-left.svg', 'images/479.png', 160],
  ['ornament-right.svg', 'images/480.png', 160],
  // membership and payment
  ['pay-wechat.svg', 'images/wxpay.png', 96],
  ['pay-alipay.svg', 'images/alipay.png', 96],
  ['tick-empty.svg', 'images/336.png', 64],
  ['pay-success.svg', 'images/348.png', 240],
  ['records-empty.svg', 'images/530.png', 750],
  ['avatar-default.svg', 'images/532.png', 200],
  // profile
  ['arrow-right-grey.svg', 'images/460.png', 64],
  // personal centre
  ['badge-vip.svg', 'images/525.png', 144],
  ['badge-root.svg', 'images/root.png', 144],
  ['arrow-right-light.svg', 'images/517.png', 64],
  ['member-banner.svg', 'images/518.png', 690],
  ['member-crown.svg', 'images/519.png', 128],
  ['member-title.svg', 'images/527.png', 400],
  ['entry-share.svg', 'images/520.png', 96],
  ['entry-feedback.svg', 'images/521.png', 96],
  ['entry-about.svg', 'images/522.png', 96],
  ['entry-service.svg', 'images/523.png', 96],
  ['entry-settings.svg', 'images/524.png', 96],
  ['entry-orders.svg', 'images/1.png', 96],
  // shop face
  ['nav-articles.svg', 'images/803.png', 96],
  ['shop-tick-on.svg', 'shoping/91.png', 64],
  ['tick-empty.svg', 'shoping/92.png', 64],
  // contact page
  ['contact-service.svg', 'images/533.png', 480],
  // chat history
  ['filter.svg', 'images/513.png', 96],
  ['tick-off.svg', 'images/515.png', 64],
  // account cancellation
  ['cancel-warning.svg', 'images/zhuxiao.png', 96],
  ['tick-off.svg', 'images/229.png', 64],
  ['cancel-submitted.svg', 'images/225.png', 240],
  ['cancel-processing.svg', 'images/226.png', 240],
  ['cancel-rejected.svg', 'images/227.png', 240],
  // feedback
  ['upload-add.svg', 'images/224.png', 300],
];

const only = process.argv.slice(2);
for (const [src, out, width] of PICTURES) {
  if (only.length > 0 && !only.includes(src)) continue;
  const svg = readFileSync(join(root, 'images-src', src), 'utf8');
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: true } }).render().asPng();
  const picture = sharp(rendered);
  const data = await (out.endsWith('.webp') ? picture.webp({ lossless: true, exact: true, effort: 6 }) : picture.png({ compressionLevel: 9 })).toBuffer();
  const dest = join(root, 'src/static', out);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, data);
  console.log(`${out}  ${data.length} bytes`);
}
