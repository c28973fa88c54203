/*
 * Mounts the picture grid with its device and network parts replaced, taps the add tile once per
 * batch, and checks the drawn pictures, the last reported list and whether the tile is still
 * there. Each mounted grid has its own batch counter, so successive taps bring successive batches.
 * The tile is looked up anew each time because it leaves the page when the grid is full.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MarlixImagesUpload from './marlix-images-upload.vue';

/** The grid with `max` places, whose chooser brings `batches` one after the other. */
function grid(max: number, batches: string[][]) {
  let next = 0;
  return mount(MarlixImagesUpload, {
    props: {
      max,
      deps: {
        chooseSource: async () => 'album' as const,
        pick: async () => (batches[next++] ?? []).map((n) => new File(['x'], n, { type: 'image/png' })),
        // Never settles, so no upload can fail and take its picture out while the case looks at
        // the grid.
        upload: () => new Promise(() => undefined),
        objectUrls: { create: (f: Blob) => `blob:${(f as File).name}`, revoke: () => undefined },
      },
    },
  });
}

const addTile = (w: ReturnType<typeof grid>) => w.find('[data-test="upload-add"]');
const shown = (w: ReturnType<typeof grid>) => w.findAll('[data-test="upload-picture"] img').map((i) => i.attributes('src'));

describe('marlix-images-upload', () => {
  it('draws the add tile as its picture', () => {
    const tile = addTile(grid(6, []));
    expect(tile.find('img').attributes('src')).toBe('/static/images/224.png');
    expect(tile.find('svg').exists()).toBe(false);
  });

  it.each<[string, number, string[][], string[], boolean]>([
    ['several pictures from one choice', 6, [['a.png', 'b.png', 'c.png']], ['blob:a.png', 'blob:b.png', 'blob:c.png'], true],
    ['a second choice filling the places left hides the add tile', 3, [['a.png'], ['b.png', 'c.png']], ['blob:a.png', 'blob:b.png', 'blob:c.png'], false],
  ])('%s', async (_name, max, batches, pictures, canAdd) => {
    const w = grid(max, batches);
    for (let i = 0; i < batches.length; i++) {
      await addTile(w).trigger('click');
      // Choosing awaits the source and then the files; both must finish before the next tap or the
      // checks.
      await flushPromises();
    }
    expect(shown(w)).toEqual(pictures);
    // Three pictures leave room under a max of 6; with a max of 3, the choices of 1 and 2 use up
    // every place.
    expect(addTile(w).exists()).toBe(canAdd);
    expect(w.emitted('update:img')?.at(-1)).toEqual([pictures]);
  });
});
