// Payloads that once let operator rich text cover the app, with what is left of their styles.
// One table for every sanitiser of such text: the contract's own test, the app's display
// filter (in a DOM) and the server's store-and-answer path run it alike. Not exported from the
// package's index: only tests import it.

/** [what it tries, a style attribute's text, the declarations left ('' for none)] */
export const STYLE_CASES: readonly (readonly [string, string, string])[] = [
  [
    'a full-screen fixed panel',
    'position:fixed;top:0;left:0;right:0;bottom:0;width:100vw;height:100vh;z-index:99999;background:#fff;color:#333',
    'background:#fff;color:#333',
  ],
  ['an absolute panel by inset', 'position:absolute;inset:0;inset-block:0', ''],
  ['z-index alone', 'z-index:2147483647', ''],
  ['a transform that moves it over the page', 'transform:translate(-50%,-100%) scale(20);translate:0 -100vh;scale:30;rotate:1deg', ''],
  ['viewport sizes', 'width:100vw;height:100vh;min-height:100dvh;max-width:100lvw', ''],
  ['sizes far beyond the column', 'width:9999px;height:5000px;min-width:2000px;max-height:99em', ''],
  ['sizes within the column', 'width:50%;max-width:100%;height:200px;width:300px', 'width:50%;max-width:100%;height:200px;width:300px'],
  ['negative margins that pull it over the page', 'margin:-2000px 0 0 -50px;margin-top:-100vh;margin-left:-9999px;padding:-4px', ''],
  ['margins beyond bounds', 'margin:0 0 0 9999px;padding:500px', ''],
  ['names hidden by CSS escapes', '\\70 osition:fixed;po\\sition:fixed;\\7a-index:9;color:\\72 ed', ''],
  ['comments inside a declaration', 'position/**/:fixed;color:red/* */;posi/* */tion:fixed;font-size:14px', 'font-size:14px'],
  ['!important tricks', 'color:red !important;position:fixed!important;font-weight: bold ! important;color:blue !ie', 'color:red;font-weight:bold'],
  [
    'url(), expression(), bindings and behaviours',
    'background:url(https://example.com/a.png);background-image:url(javascript:alert(1));width:expression(alert(1));-moz-binding:url(x.xml#b);behavior:url(x.htc)',
    '',
  ],
  ['paint far outside the box', 'box-shadow:0 0 0 9999px #fff;outline:9999px solid #fff;outline-offset:-50vh;text-shadow:0 -900px #fff;filter:blur(0);clip-path:inset(0);zoom:20', ''],
  ['functions that hide a size', 'width:calc(100vw + 10px);height:var(--x);margin-top:env(safe-area-inset-top);font-size:max(1px, 90vw)', ''],
  ['text blown up past the column', 'font-size:500px;line-height:50;letter-spacing:9999px;text-indent:-9999px', ''],
  ['upper case', 'POSITION:FIXED;Color:RED;Z-INDEX:9', 'color:red'],
  ['a semicolon inside quotes', 'font-family:"a;position:fixed";color:blue', 'color:blue'],
  [
    'what an editor leaves',
    'color: rgb(51, 51, 51); font-size: 16px; text-align: center; line-height: 1.8; font-family: "Microsoft YaHei", 微软雅黑, sans-serif; margin: 0 auto; padding: 8px 12px; border: 1px solid #eee; text-decoration: underline',
    'color:rgb(51, 51, 51);font-size:16px;text-align:center;line-height:1.8;font-family:"Microsoft YaHei", 微软雅黑, sans-serif;margin:0 auto;padding:8px 12px;border:1px solid #eee;text-decoration:underline',
  ],
  ['what the app adds to pictures and tables', 'max-width:100%;height:auto;display:block;overflow-x:auto', 'max-width:100%;height:auto;display:block;overflow-x:auto'],
];

/**
 * [what it tries, operator HTML, the style attributes left, in document order]. The display
 * filter and the server read the HTML as a browser does, so both leave the same.
 */
export const HTML_CASES: readonly (readonly [string, string, readonly string[]])[] = [
  [
    'a fake login panel over the page',
    '<div style="position:fixed;inset:0;z-index:9999;background:#fff"><p style="color:#333;font-size:18px">请重新登录</p></div><p>正文</p>',
    ['background:#fff', 'color:#333;font-size:18px'],
  ],
  ['character references spelling a name', '<div style="&#112;osition:fixed;&#x7a;-index:9">x</div><p style="co&#108;or:red">y</p>', ['color:red']],
  ['a second style attribute', '<div style="color:red" style="position:fixed">x</div>', ['color:red']],
  ['a style attribute without quotes', '<div style=position:fixed;top:0;color:red>x</div>', ['color:red']],
  ['an upper-case attribute', '<div STYLE="POSITION:FIXED;COLOR:RED">x</div>', ['color:red']],
  ['an attribute after a slash', '<div/style="position:fixed;top:0">x</div>', []],
  ['a picture in SVG', '<svg width="100" height="100" style="position:fixed;top:0"><rect width="10" height="10" style="fill:red"></rect></svg>', []],
];
