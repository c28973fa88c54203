// The cropping page's rules, apart from the cropper itself: the box and the output read from the
// query, the delayed first load, the export, and what the caller hears when the page closes.
import { ref } from 'vue';
import { $emit } from '@/platform/core';
import { t } from '@/common/locale';

export const CROPPING_EVENT = 'image-cropping-success';
/** The result keeps this name whatever the output type: callers upload it as it is. */
export const RESULT_NAME = 'cropping.png';
export const BAR_HEIGHT = 50;
/** Largest zoom, as a multiple of the ratio the picture showed at when it was ready. */
export const MAX_ZOOM = 2.5;
/** Waits for the page's slide-in before decoding a possibly large picture. */
export const LOAD_DELAY_MS = 200;
const DEFAULT_SIDE = 200;

export interface CropSettings {
  width: number;
  height: number;
  mime: 'image/png' | 'image/jpeg';
  /** What shows where the picture leaves the box uncovered: JPEG has no transparency. */
  fillColor: string;
  url: string;
}

export interface CroppedPicture {
  name: string;
  path: string;
}

export interface Area {
  width: number;
  height: number;
}

export interface Box extends Area {
  left: number;
  top: number;
}

function side(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null;
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Pickers report "png", "PNG" or "image/png"; anything else is written as JPEG. */
export function outputType(fileType: string | undefined): Pick<CropSettings, 'mime' | 'fillColor'> {
  const type = (fileType ?? '').trim().toLowerCase().replace(/^image\//, '');
  return type === 'png' ? { mime: 'image/png', fillColor: 'transparent' } : { mime: 'image/jpeg', fillColor: '#fff' };
}

export function readCropQuery(query: Record<string, string | undefined>): CropSettings {
  const w = side(query.rectWidth);
  const h = side(query.rectHeight);
  // Both or neither: half a size would crop a shape no caller asked for.
  const both = w !== null && h !== null;
  return {
    width: both ? w : DEFAULT_SIDE,
    height: both ? h : DEFAULT_SIDE,
    ...outputType(query.fileType),
    url: query.myImgUrl ?? '',
  };
}

export function centredBox(area: Area, size: Area): Box {
  return { left: (area.width - size.width) / 2, top: (area.height - size.height) / 2, width: size.width, height: size.height };
}

export type ZoomStep = 'allow' | 'cap' | 'refuse';

/** A zoom past the cap stops at the cap; from the cap it goes no further in. */
export function zoomStep(ratio: number, oldRatio: number, maxRatio: number | null): ZoomStep {
  if (maxRatio === null || ratio <= maxRatio) return 'allow';
  return oldRatio < maxRatio ? 'cap' : 'refuse';
}

/**
 * Every closing tells the caller false, once. After a confirm the caller's one-time listener has
 * already taken the picture, so that false finds nobody waiting.
 */
export function createCropResult(emit: (name: string, ...args: unknown[]) => void = $emit) {
  let closed = false;
  return {
    deliver(picture: CroppedPicture): void {
      if (!closed) emit(CROPPING_EVENT, picture);
    },
    close(): void {
      if (closed) return;
      closed = true;
      emit(CROPPING_EVENT, false);
    },
  };
}

export interface CanvasLike {
  toBlob(cb: (blob: Blob | null) => void, type?: string, quality?: number): void;
}

export interface CropEngine {
  load(url: string): void;
  getCroppedCanvas(opts: { width: number; height: number; fillColor: string }): CanvasLike | null;
  destroy(): void;
}

export type ExportOutcome = { ok: true; blob: Blob } | { ok: false; message: string };

export function exportCrop(engine: CropEngine | null, s: Pick<CropSettings, 'width' | 'height' | 'mime' | 'fillColor'>): Promise<ExportOutcome> {
  const fail = (message: string): ExportOutcome => ({ ok: false, message });
  let drawn: CanvasLike | null;
  try {
    drawn = engine?.getCroppedCanvas({ width: s.width, height: s.height, fillColor: s.fillColor }) ?? null;
  } catch (e) {
    return Promise.resolve(fail(e instanceof Error ? e.message : String(e)));
  }
  if (!drawn) return Promise.resolve(fail(t('图片未加载完成')));
  const canvas = drawn;
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob ? { ok: true, blob } : fail(t('图片导出失败'))), s.mime, 0.92);
    } catch (e) {
      // A picture from another origin taints the canvas: the browser refuses to read it back.
      resolve(fail(e instanceof Error ? e.message : String(e)));
    }
  });
}

export interface CroppingDeps {
  createEngine: (settings: CropSettings) => CropEngine;
  alert: (message: string) => void;
  goBack: () => void;
  emit?: (name: string, ...args: unknown[]) => void;
  makeUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

export function useImageCropping(deps: CroppingDeps) {
  const makeUrl = deps.makeUrl ?? ((b: Blob) => URL.createObjectURL(b));
  const revokeUrl = deps.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u));
  const result = createCropResult(deps.emit);
  const settings = ref<CropSettings>(readCropQuery({}));
  const busy = ref(false);
  let engine: CropEngine | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let picked = '';
  let gone = false;

  function show(url: string) {
    if (gone || !url) return;
    engine ??= deps.createEngine(settings.value);
    engine.load(url);
  }

  function load(query: Record<string, string | undefined>) {
    settings.value = readCropQuery(query);
    const url = settings.value.url;
    timer = setTimeout(() => {
      timer = undefined;
      show(url);
    }, LOAD_DELAY_MS);
  }

  /** A picture chosen again on the page; the box stays as it is. */
  function choose(file: Blob) {
    if (gone) return;
    clearTimeout(timer);
    timer = undefined;
    const url = makeUrl(file);
    if (picked) revokeUrl(picked);
    picked = url;
    show(url);
  }

  async function confirm() {
    if (busy.value || gone) return;
    busy.value = true;
    const out = await exportCrop(engine, settings.value);
    if (!out.ok) {
      busy.value = false;
      deps.alert(out.message);
      return;
    }
    // The caller owns the exported picture's address from here on; it stays busy while leaving.
    result.deliver({ name: RESULT_NAME, path: makeUrl(out.blob) });
    deps.goBack();
  }

  function unload() {
    gone = true;
    clearTimeout(timer);
    timer = undefined;
    engine?.destroy();
    engine = null;
    if (picked) revokeUrl(picked);
    picked = '';
    result.close();
  }

  return { settings, busy, load, choose, confirm, unload };
}
