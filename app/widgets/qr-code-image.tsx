import type { QrCodeModulesProps } from '@/widgets/qr-code-modules';
import { onDemand } from '@/widgets/on-demand';

// The encoder is fetched with the first code shown; until then the white square stays empty.
const QrCodeModules = onDemand<QrCodeModulesProps>(
  () => import('@/widgets/qr-code-modules').then((m) => m.QrCodeModules),
  ({ size }, body) => (
    <div
      style={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {body}
    </div>
  ),
);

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
        <QrCodeModules data={data} size={inner} />
      </div>
    </div>
  );
}
