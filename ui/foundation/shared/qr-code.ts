// The page's one QR-code generator; the phone-control tab draws the Weixin sign-in code with it. The
// encoder is loaded with the first code, not with every page.
import type { QRCodeToDataURLOptions } from 'qrcode'

export const qrCodeGenerator = {
  toDataURL: async (text: string, options?: QRCodeToDataURLOptions): Promise<string> => {
    const { default: QRCode } = await import('qrcode')
    return await QRCode.toDataURL(text, options)
  },
}
