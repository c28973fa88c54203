// The cropper on the page's work area: a fixed box the picture moves and zooms under.
import Cropper from 'cropperjs';
import { centredBox, MAX_ZOOM, zoomStep, type CropEngine, type CropSettings } from './useImageCropping';

export function createCropperEngine(img: HTMLImageElement, settings: CropSettings): CropEngine {
  let cropper: Cropper | null = null;
  let maxRatio: number | null = null;

  function fitBox(c: Cropper) {
    maxRatio = null;
    const container = c.getContainerData();
    const box = centredBox(container, settings);
    // The picture must cover the box before the box is placed, or the box would shrink to it.
    const canvas = c.getCanvasData();
    const scale = Math.max(1, box.width / canvas.width, box.height / canvas.height);
    const width = canvas.width * scale;
    const height = canvas.height * scale;
    c.setCanvasData({ left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height });
    c.setCropBoxData(box);
    const image = c.getImageData();
    maxRatio = (image.width / image.naturalWidth) * MAX_ZOOM;
  }

  function create(url: string) {
    img.src = url;
    cropper = new Cropper(img, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: settings.width / settings.height,
      autoCropArea: 1,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      guides: false,
      center: false,
      highlight: false,
      background: false,
      restore: false,
      // A resize would move the box off the centre the caller's size was chosen for.
      responsive: false,
      ready() {
        if (cropper) fitBox(cropper);
      },
      zoom(e) {
        const step = zoomStep(e.detail.ratio, e.detail.oldRatio, maxRatio);
        if (step === 'allow') return;
        e.preventDefault();
        if (step === 'cap' && cropper && maxRatio !== null) cropper.zoomTo(maxRatio);
      },
    });
  }

  return {
    load(url) {
      if (cropper) cropper.replace(url);
      else create(url);
    },
    getCroppedCanvas({ width, height, fillColor }) {
      if (!cropper) return null;
      const drawn = cropper.getCroppedCanvas({ width, height, fillColor, imageSmoothingQuality: 'high' });
      // Before the picture is ready the cropper hands back nothing (or an empty canvas).
      if (!drawn || !drawn.width || !drawn.height) return null;
      if (drawn.width === width && drawn.height === height) return drawn;
      // Rounding of the box can leave a pixel over or short; the caller asked for exactly this size.
      const exact = document.createElement('canvas');
      exact.width = width;
      exact.height = height;
      const ctx = exact.getContext('2d');
      if (!ctx) return null;
      ctx.fillStyle = fillColor;
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(drawn, 0, 0, width, height);
      return exact;
    },
    destroy() {
      cropper?.destroy();
      cropper = null;
    },
  };
}
