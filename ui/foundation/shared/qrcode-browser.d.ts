// What the page uses of the QR-code package, for the page's type check: the package's own
// declarations describe its Node build too and would bring all of Node's globals into the page.
export interface QRCodeToDataURLOptions {
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' | 'low' | 'medium' | 'quartile' | 'high'
  margin?: number
  scale?: number
  width?: number
  color?: { dark?: string; light?: string }
  type?: 'image/png' | 'image/jpeg' | 'image/webp'
}

declare const QRCode: {
  toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>
}
export default QRCode
