/** What a caller asks of one picture. */
export interface PictureOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** The picture is scaled to fit inside targetWidth × targetHeight pixels, keeping its aspect ratio. */
  targetWidth: number;
  targetHeight: number;
}

export interface CameraService {
  /**
   * Takes one picture. Resolves with the Base64 text of a JPEG, without a
   * "data:" prefix; rejects with an Error whose message is the camera's own
   * (the client cancelled, the file was no picture, permission refused).
   */
  takeBase64(options: PictureOptions): Promise<string>;
}
