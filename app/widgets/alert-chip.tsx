import Chip from '@mui/material/Chip';
import type { Alert, AlertVariant } from '@/models/alert';
import { localizeUserFacingText } from '@/utils/user-facing-text';

/** Label colours by what the variant means, so an error always reads red. */
const VARIANT_COLOR: Readonly<Record<AlertVariant['name'], string>> = {
  success: '#2e7d32',
  error: '#d32f2f',
  warning: '#f9a825',
};

/** An inline alert as a chip; its message is localised before it is shown. */
export function AlertChip({ alert }: { readonly alert: Alert }) {
  const color = VARIANT_COLOR[alert.variant.name] as string | undefined;
  return (
    <Chip
      data-testid="alert-chip"
      data-variant={alert.variant.name}
      tabIndex={-1}
      label={localizeUserFacingText(alert.message)}
      sx={{
        overflow: 'visible',
        height: 'auto',
        '& .MuiChip-label': { whiteSpace: 'pre-line', overflow: 'visible', py: 0.5 },
        ...(color ? { color } : {}),
      }}
    />
  );
}
