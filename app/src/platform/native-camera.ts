import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraService } from './camera-options.ts';

/** The camera plugin of a packaged app: the phone scales, rotates and encodes. */
export const nativeCamera: CameraService = {
  async takeBase64({ quality, targetWidth, targetHeight }) {
    const photo = await CameraPlugin.getPhoto({
      quality,
      width: targetWidth,
      height: targetHeight,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture.');
    return photo.base64String;
  },
};
