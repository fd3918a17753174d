// Loaded with the first code shown: the main process at idle needs none of it.

/** How the phone window draws its codes: dark on white, one module of margin, 260 pixels wide. */
export const QR_STYLE = {
  margin: 1,
  width: 260,
  color: { dark: '#0a0a14', light: '#ffffff' },
} as const;

/** A PNG of the text's QR code as a data address, at the generator's own error correction. */
export async function qrImage(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { ...QR_STYLE, type: 'image/png' });
}
