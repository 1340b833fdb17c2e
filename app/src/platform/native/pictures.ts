import { Camera, CameraResultType, CameraSource, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { createBrowserPictures } from '../browser/pictures';
import type { PictureService } from '../types';

const CANCEL = 'chooseImage:fail cancel';

const paths = (results: (MediaResult | { webPath?: string })[]) => results.map((r) => r.webPath).filter((p): p is string => Boolean(p));

/**
 * The system camera and photo picker. Their pictures come as web paths the WebView can load, so
 * compression (canvas) and the preview are the browser's.
 */
export function createNativePictures(): PictureService {
  const web = createBrowserPictures();
  return {
    async choose({ count, sourceType }) {
      const camera = sourceType.includes('camera');
      const album = sourceType.includes('album') || !camera;
      const limit = Math.max(1, count);
      let chosen: string[];
      try {
        if (camera && !album) chosen = paths([await Camera.takePhoto({ quality: 100, correctOrientation: true, saveToGallery: false })]);
        else if (album && (!camera || limit > 1))
          chosen = paths((await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: limit > 1, limit })).results);
        // either source, one picture: the system's own prompt
        else
          chosen = paths([
            await Camera.getPhoto({
              source: CameraSource.Prompt,
              resultType: CameraResultType.Uri,
              quality: 100,
              promptLabelHeader: '选择图片',
              promptLabelPhoto: '从相册选择',
              promptLabelPicture: '拍照',
              promptLabelCancel: '取消',
            }),
          ]);
      } catch (err) {
        // cancelled, refused or no camera: the caller sees nothing chosen
        throw new Error(`${CANCEL} ${err instanceof Error ? err.message : ''}`.trim(), { cause: err });
      }
      if (!chosen.length) throw new Error(CANCEL);
      return chosen.slice(0, limit);
    },
    compress: (path, quality) => web.compress(path, quality),
    preview: (urls, current) => web.preview(urls, current),
  };
}
