import { QRCodeSVG } from 'qrcode.react';

/** The quiet zone around the code, in CSS pixels, drawn in the code's white. */
const QUIET_ZONE = 10;

export interface QrCodeImageProps {
  readonly data: string;
  /** Side of the square image, quiet zone included, in CSS pixels. */
  readonly size: number;
}

/**
 * The QR code of `data`: black modules on white, error correction L, the smallest version
 * that holds the data, inside a white quiet zone, clipped to rounded corners.
 */
export function QrCodeImage({ data, size }: QrCodeImageProps) {
  const inner = Math.max(0, size - 2 * QUIET_ZONE);
  return (
    <div
      role="img"
      aria-label="qr code"
      data-testid="qr-code-image"
      style={{
        width: size,
        height: size,
        borderRadius: 12,
        overflow: 'hidden',
        background: 'transparent',
        flex: 'none',
      }}
    >
      <div
        style={{
          padding: QUIET_ZONE,
          background: '#ffffff',
          width: size,
          height: size,
          boxSizing: 'border-box',
        }}
      >
        <QRCodeSVG
          value={data}
          size={inner}
          level="L"
          marginSize={0}
          bgColor="#ffffff"
          fgColor="#000000"
          aria-hidden
          style={{ display: 'block' }}
        />
      </div>
    </div>
  );
}
