// The page's one QR-code generator; the phone-control tab draws the Weixin sign-in code with it.
import QRCode from 'qrcode'

export const qrCodeGenerator = {
  toDataURL: (text: string, options?: QRCode.QRCodeToDataURLOptions): Promise<string> =>
    QRCode.toDataURL(text, options),
}
