/** Width of the picture in pixels: the agency QR code files the app shows and `getQRCode` give the same one. */
const WIDTH = 400;

const pictures = new Map<string, Promise<Buffer>>();

/**
 * The QR code of the app's install page as a PNG picture, made once per
 * address. The QR code library is loaded on first use: no worker needs it
 * otherwise.
 */
export function installPageQrCode(address: string): Promise<Buffer> {
  let picture = pictures.get(address);
  if (!picture) {
    picture = import('qrcode').then(({ default: QRCode }) => QRCode.toBuffer(address, { type: 'png', width: WIDTH, margin: 2 }));
    pictures.set(address, picture);
    // A failure is not kept: the next request makes the picture again.
    picture.catch(() => pictures.delete(address));
  }
  return picture;
}
