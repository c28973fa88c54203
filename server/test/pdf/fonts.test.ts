/*
 * Follows the PDF font from setting to loaded faces: loadConfig resolves the path, loadPdfFonts
 * reads the file, and pickFonts chooses faces from bytes. Only the first test needs a real font
 * installed on the machine.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { DEFAULT_PDF_FONT, loadPdfFonts, pickFonts } from '../../src/exports/fonts.js';

describe('the PDF fonts', () => {
  it("take Debian's collection apart: the proportional face for text, its monospaced sibling for code", async () => {
    const load = await loadPdfFonts(DEFAULT_PDF_FONT);
    // Throwing here narrows load to its successful form, so fonts can be read below, and shows the
    // reason for the failure.
    if (!load.ok) throw new Error(`${DEFAULT_PDF_FONT}: ${load.reason} (install fonts-wqy-zenhei)`);
    expect([load.fonts.body.postscriptName, load.fonts.mono.postscriptName]).toEqual(['WenQuanYiZenHei', 'WenQuanYiZenHeiMono']);
  });

  it.each([
    ['bytes that are no font', new TextEncoder().encode('not a font at all'), 'not a font file'],
    ['an empty file', new Uint8Array(), 'not a font file'],
  ])('refuse %s', (_name, bytes, reason) => {
    expect(pickFonts(bytes)).toEqual({ ok: false, reason: expect.stringContaining(reason) });
  });

  it('say when the file is missing', async () => {
    expect(await loadPdfFonts('/nonexistent/qarvel-font.ttc')).toEqual({ ok: false, reason: 'the font file does not exist' });
  });

  it.each([
    [{}, undefined],
    [{ QARVEL_PDF_FONT: '  ' }, undefined],
    [{ QARVEL_PDF_FONT: 'fonts/cjk.ttf' }, '/srv/qarvel/fonts/cjk.ttf'],
    [{ QARVEL_PDF_FONT: '/opt/fonts/noto.ttc' }, '/opt/fonts/noto.ttc'],
  ])('are set by QARVEL_PDF_FONT %j, a path from the working folder', (env, pdfFont) => {
    // A value of only spaces counts as unset, and an absolute path ignores the working folder
    // given as the second argument.
    expect(loadConfig(env, '/srv/qarvel').pdfFont).toBe(pdfFont);
  });
});
