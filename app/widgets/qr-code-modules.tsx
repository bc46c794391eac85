import { QRCodeSVG } from 'qrcode.react';

export interface QrCodeModulesProps {
  readonly data: string;
  /** Side of the square drawing, in CSS pixels. */
  readonly size: number;
}

/** The modules of `data`'s code: black on white, error correction L, no margin of its own. */
export function QrCodeModules({ data, size }: QrCodeModulesProps) {
  return (
    <QRCodeSVG
      value={data}
      size={size}
      level="L"
      marginSize={0}
      bgColor="#ffffff"
      fgColor="#000000"
      aria-hidden
      data-testid="qr-code-modules"
      style={{ display: 'block' }}
    />
  );
}
