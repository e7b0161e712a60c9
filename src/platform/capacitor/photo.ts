import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { PictureRef } from '@/platform/ports';
import { PHOTO_OPTIONS, type PhotoPort } from '../ports';

/**
 * The picture a camera or gallery call returned after Android had ended the app: the reply of
 * `getPhoto` (a photo) or `pickImages` (a list, of which the first counts).
 */
export function restoredPicture(e: RestoredListenerEvent): { picture: PictureRef; from: 'camera' | 'gallery' } | undefined {
  if (e.pluginId !== 'Camera' || !e.success || !e.data || typeof e.data !== 'object') return undefined;
  const data = e.data as { webPath?: unknown; photos?: { webPath?: unknown }[] };
  if (e.methodName === 'getPhoto' && typeof data.webPath === 'string' && data.webPath !== '') {
    return { picture: data.webPath, from: 'camera' };
  }
  const first = Array.isArray(data.photos) ? data.photos[0]?.webPath : undefined;
  if (e.methodName === 'pickImages' && typeof first === 'string' && first !== '') return { picture: first, from: 'gallery' };
  return undefined;
}

/**
 * The camera plugin, loaded with the first picture asked for: its module carries a browser
 * implementation that the browser build (which has its own, web/photo.ts) would fetch and never run.
 */
const camera = () => import('@capacitor/camera');

/**
 * The device camera and gallery. The `getPhoto`/`pickImages` calls take a width alone and keep
 * the aspect ratio, which is what the app asks for; the newer calls need a height as well.
 */
export function capacitorPhoto(): PhotoPort {
  return {
    async takePicture(): Promise<PictureRef> {
      const { Camera, CameraResultType, CameraSource } = await camera();
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        width: PHOTO_OPTIONS.width,
        quality: PHOTO_OPTIONS.quality,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (!photo.webPath) throw new Error('no picture');
      return photo.webPath;
    },
    async pickFromGallery(): Promise<PictureRef> {
      const { Camera } = await camera();
      const { photos } = await Camera.pickImages({ limit: 1, width: PHOTO_OPTIONS.width, quality: PHOTO_OPTIONS.quality });
      const first = photos[0];
      if (!first?.webPath) throw new Error('no picture');
      return first.webPath;
    },
    onRestored(listener) {
      App.addListener('appRestoredResult', (e) => {
        const got = restoredPicture(e);
        if (got) listener(got.picture, got.from);
      }).catch(() => {
        // without the listener a picture taken while the app was ended is not attached
      });
    },
  };
}
