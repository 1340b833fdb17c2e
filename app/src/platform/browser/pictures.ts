/*
 * Picks, shrinks and shows pictures with browser means alone. Choosing opens a temporary file
 * input and hands back object URLs; compressing loads such a path, redraws it on a canvas and
 * returns a new object URL for the JPEG. Previewing takes a list of URLs and loads its viewer on
 * demand.
 */
import type { PictureService } from '../types';

/** Longest side of a compressed picture; larger pictures are scaled down. */
const MAX_SIDE = 1920;

/**
 * The input stays in the page until a change or cancel event, and either one removes it and
 * settles the promise. An empty selection rejects with the same error as a cancel.
 */
function pickFiles(count: number, camera: boolean, album: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    // Camera only: ask the phone to open the camera instead of the gallery.
    if (camera && !album) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      // The multiple flag sets no upper limit, so the count is enforced here: with a count of 3
      // and five files picked, the first three are kept.
      const files = Array.from(input.files ?? []).slice(0, count);
      done();
      if (files.length) resolve(files);
      else reject(new Error('chooseImage:fail cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image cannot be decoded'));
    img.src = src;
  });
}

export function createBrowserPictures(): PictureService {
  return {
    async choose({ count, sourceType }) {
      const files = await pickFiles(Math.max(1, count), sourceType.includes('camera'), sourceType.includes('album'));
      return files.map((f) => URL.createObjectURL(f));
    },
    async compress(path, quality) {
      const img = await loadImage(path);
      // A 4000x3000 picture gets 1920 / 4000 = 0.48 and becomes 1920x1440. An 800x600 one is
      // capped at 1 and keeps its size.
      const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
      const canvas = document.createElement('canvas');
      // Very thin pictures could round to 0: a 5000x1 strip scales its height to 0.384, so at
      // least one pixel is kept.
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      // JPEG has no transparency: paint white under it instead of black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      // Quality comes in as 1 to 100 and toBlob wants a fraction: 80 becomes 0.8, and 0 is raised
      // to 0.01.
      const q = Math.min(100, Math.max(1, quality)) / 100;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
      if (!blob) throw new Error('compression failed');
      return URL.createObjectURL(blob);
    },
    preview(urls, current = 0) {
      // The preview (with its swipe and image parts) loads when a picture is first opened.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([m]) => m.showImagePreview({ images: urls, startPosition: current, closeable: true }),
        (err) => console.error('picture preview unavailable', err),
      );
    },
  };
}
