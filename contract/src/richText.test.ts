/*
 * Checks the style filter at two levels: `harmlessStyle` on bare declaration text, and
 * `cleanRichText` on whole markup. One table of style cases drives both, so the attribute path
 * must reach the same verdict as the direct call once references are decoded and the result is
 * escaped again. A second table compares only the styles that survive in larger markup, while the
 * inline cases compare the complete output.
 */
import { describe, expect, it } from 'vitest';
import { cleanRichText, harmlessStyle } from './richText';
import { HTML_CASES, STYLE_CASES } from './richTextCases';

/** The style attributes of the cleaner's output, read back (it writes them double-quoted). */
const stylesOf = (html: string): string[] => [...html.matchAll(/ style="([^"]*)"/g)].map((m) => m[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
/**
 * "&" is escaped first; in the other order the "&" of each new "&quot;" would be escaped again.
 * "<" and ">" can stay raw: a quoted value runs to its closing quote, and `harmlessStyle` keeps no
 * value holding either.
 */
const attribute = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

describe('harmlessStyle', () => {
  // `left` is the exact text kept, `name:value` joined by ";" in input order, and '' when every
  // declaration is dropped.
  it.each(STYLE_CASES)('%s', (_name, style, left) => {
    expect(harmlessStyle(style)).toBe(left);
  });
});

describe('cleanRichText', () => {
  // When nothing survives, the attribute itself must go, not remain as `style=""`.
  it.each(STYLE_CASES)('a style attribute: %s', (_name, style, left) => {
    expect(cleanRichText(`<div style="${attribute(style)}">x</div>`)).toBe(left === '' ? '<div>x</div>' : `<div style="${attribute(left)}">x</div>`);
  });

  // Only style values and their order count here; an empty list means no style attribute is left.
  it.each(HTML_CASES)('%s', (_name, html, left) => {
    expect(stylesOf(cleanRichText(html))).toEqual(left);
  });

  // Markup whose tags a careless reader would place elsewhere than the browser does: whatever
  // the browser reads out of the output, no tag in it carries a style that was not checked.
  it.each([
    ['a comment whose end sits in a quoted value', `<!-- <a title=" --> <div style='position:fixed;color:red'>x</div> <!-- " -->`, ` <div style="color:red">x</div> `],
    ['a comment closed by --!>', '<!-- a --!><div style="position:fixed">x</div>', '<div>x</div>'],
    ['an empty comment', '<!--><div style="z-index:9">x</div><!---><i>y</i>', '<div>x</div><i>y</i>'],
    ['a CDATA section in SVG', '<svg><![CDATA[<div style="position:fixed">]]></svg>', '<svg>]]></svg>'],
    ['a script inside SVG, where its text is markup', '<svg><script><div style="position:fixed">x</div></script></svg>', '<svg><script>&lt;div style="position:fixed">x&lt;/div></script></svg>'],
    ['a text area holding a tag', '<textarea><div style="position:fixed"></textarea><p>a</p>', '<textarea>&lt;div style="position:fixed"></textarea><p>a</p>'],
    ['a style element and a stylesheet link', '<style>body{position:fixed}</style><link rel="stylesheet" href="/a.css"><p>a</p>', '<p>a</p>'],
    ['the app\'s own class names', '<div class="van-overlay" data-x="1">x</div>', '<div data-x="1">x</div>'],
    ['a named reference the browser would read', '<div style="position&colon;fixed;color:red">x</div>', '<div>x</div>'],
    ['a tag the input ends inside', '<p>a</p><div style="position:fixed', '<p>a</p>'],
    ['a "<" that opens no tag', 'a < b <3 </ c', 'a &lt; b &lt;3 '],
    ['a script keeps its place for the app to drop', '<p>a</p><script>window.x = 1;</script>', '<p>a</p><script>window.x = 1;</script>'],
    ['a letter whose lower case is longer, before a script', 'İ<script><div style="position:fixed"></script><p style="z-index:1">a</p>', 'İ<script>&lt;div style="position:fixed"></script><p>a</p>'],
    ['many comments, one of them closed by --!>', `${'<!-- a -->'.repeat(3)}<!-- b --!><i style="position:fixed">c</i>`, '<i>c</i>'],
    ['attribute quotes written anew', `<a href='/x?a="1"' title=t>y</a>`, '<a href="/x?a=&quot;1&quot;" title="t">y</a>'],
  ])('%s', (_name, html, out) => {
    // For 'a < b <3 </ c', the first two "<" become "&lt;", but "</" before a space starts a bogus
    // comment with no ">" to end it, so the output stops after "&lt;3 ".
    expect(cleanRichText(html)).toBe(out);
  });

  // The text comes back unchanged because it is already in the form `writeTag` produces:
  // lower-case names, double quotes, no `class`, and no "/>", which would return as " />".
  it('leaves the texts the database starts with as they are', () => {
    const html = '<h3>标题</h3>\n<p>正文<strong>加粗</strong></p>\n<ol>\n<li>一</li>\n</ol><img src="/media/a.png" alt="A">';
    expect(cleanRichText(html)).toBe(html);
  });
});
