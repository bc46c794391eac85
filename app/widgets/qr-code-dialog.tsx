import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '@/widgets/overlay-host';
import { QrCodeImage } from '@/widgets/qr-code-image';
import { TV_FOCUSABLE } from '@/widgets/tv-widgets';

/**
 * Shows `url` as a QR code for the user's phone (TV boxes cannot open web pages well).
 * Completes when the dialog closes, however it was closed.
 */
export async function showQrCodeForURL(url: string): Promise<void> {
  await showDialog<void>(
    (handle) => (
      <>
        <DialogTitle>在手机上查看</DialogTitle>
        <DialogContent>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
            <div style={{ wordBreak: 'break-all' }}>{`请使用手机扫描二维码查看 ${url}`}</div>
            <QrCodeImage data={url} size={300} />
          </div>
        </DialogContent>
        <DialogActions>
          <Button variant="text" {...TV_FOCUSABLE} autoFocus onClick={() => handle.close()}>
            确定
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: true, testId: 'qr_code_dialog' },
  );
}
