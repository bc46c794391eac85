import { Box, IconButton, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { X } from 'lucide-react';
import { useMemo } from 'react';
import { textPages } from '@/models/messaging/long-text';
import { largeDialogPaperSx, showDialog } from '@/widgets/overlay-host';
import { LinkedText } from './linked-text';

/**
 * The whole of a long message text, in pages that the browser lays out only when they come
 * into view (`content-visibility: auto`), so even a text of millions of characters opens at
 * once and stays selectable and searchable.
 */
function WholeText({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  const { scheme, textTheme } = useTheme();
  const pages = useMemo(() => textPages(text), [text]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, py: 0.5 }}>
        <Tooltip title="关闭">
          <IconButton onClick={onClose} aria-label="关闭">
            <X size={20} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        data-testid="message_whole_text"
        sx={{
          ...textTheme.bodyLarge,
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pb: 2,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          color: scheme.onSurface,
        }}
      >
        {pages.map((page, i) => (
          <div key={i} style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 1200px' }}>
            <LinkedText text={page} linkColor={scheme.primary} />
          </div>
        ))}
      </Box>
    </Box>
  );
}

/** Opens the whole text of a message. */
export function showWholeText(text: string): Promise<void> {
  return showDialog<void>((handle) => <WholeText text={text} onClose={() => handle.close()} />, {
    barrierDismissible: true,
    testId: 'message_whole_text_dialog',
    paperSxForScreen: largeDialogPaperSx(760),
  }).then(() => undefined);
}
