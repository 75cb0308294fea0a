import { nativeCamera } from './native-camera.ts';
import { webCamera } from './web-camera.ts';
import type { CameraService } from './camera-options.ts';
import { inPackagedApp } from './packaged-app.ts';

export type { CameraService, PictureOptions } from './camera-options.ts';
export { NO_PICTURE_CHOSEN, NOT_A_PICTURE } from './web-camera.ts';

/**
 * The phone's camera through its plugin in a packaged app; a file chooser
 * with our own scaling and JPEG encoding in a browser.
 */
export const Camera: CameraService = {
  takeBase64(options) {
    return inPackagedApp() ? nativeCamera.takeBase64(options) : webCamera.takeBase64(options);
  },
};
