// The SAT's verification code of the printed CFDI: its verification address as a QR image.
import QRCode from 'qrcode';

/** Side of the printed code; the SAT asks for at least 2.75 cm. */
export const VERIFICATION_QR_SIDE_CM = 2.75;

/** A PNG data address of the code, or the empty text when there is no address to encode. */
export async function verificationQrDataUrl(address: string): Promise<string> {
  if (address === '') return '';
  // Level M survives a smudged print; the quiet zone of four modules is what readers expect.
  return QRCode.toDataURL(address, {
    type: 'image/png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 4,
  });
}
