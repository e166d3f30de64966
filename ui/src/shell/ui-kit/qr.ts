// QR-code images of pairing links, as data addresses the view shows.
import QRCode from 'qrcode';

export interface QrOptions {
  margin: number;
  width: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
}

export const pairingQrOptions: QrOptions = { margin: 2, width: 232, errorCorrectionLevel: 'M' };

/** A PNG of the text as a data address; fails with the encoder's message when it cannot be encoded. */
export function qrImageUrl(text: string, options: QrOptions = pairingQrOptions): Promise<string> {
  return QRCode.toDataURL(text, options);
}
