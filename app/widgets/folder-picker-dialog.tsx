/*
 * Lets a person walk down from a set of root folders and choose one. The trail of opened paths
 * drives everything: its last entry is the folder shown, a change of that entry starts a new
 * listing through the file system, and an empty trail shows the roots. Opening a row extends the
 * trail, going up shortens it, and choosing closes the overlay with the last entry.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { ArrowUp, Folder } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { FileSystem } from '@/platform/file-system';
import { failureText } from '@/utils/failures';
import type { OverlayHandle } from '@/widgets/overlay-host';

export interface FolderRoot {
  readonly label: string;
  readonly path: string;
}

/**
 * `folders` holds bare names; the full path is joined only when a row is opened.
 */
type Listing =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly folders: readonly string[] }
  | { readonly kind: 'failed'; readonly error: string };

/**
 * A folder picker over the folders the platform lets the application reach: the roots first,
 * then any folder below them. Closes with the chosen folder's path, or nothing.
 */
export function FolderPickerDialog({
  fileSystem,
  roots,
  handle,
}: {
  readonly fileSystem: FileSystem;
  readonly roots: readonly FolderRoot[];
  readonly handle: OverlayHandle<string>;
}) {
  const { scheme } = useTheme();
  // Full paths, not names: opening "docs" under "/data" gives ["/data", "/data/docs"], so going up
  // only drops the last entry.
  const [trail, setTrail] = useState<readonly string[]>([]);
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const here = trail.at(-1) ?? null;

  useEffect(() => {
    // The roots come from the props, so there is nothing to list.
    if (here === null) return;
    // Each run of the effect has its own flag. The cleanup clears it when the folder changes or
    // the dialog unmounts, so a slow answer for a folder already left cannot replace the current
    // listing.
    let live = true;
    fileSystem.list(here).then(
      (entries) =>
        live &&
        setListing({
          kind: 'ready',
          folders: entries.filter((e) => e.type === 'directory').map((e) => e.name),
        }),
      (error: unknown) => live && setListing({ kind: 'failed', error: failureText(error) }),
    );
    return () => {
      live = false;
    };
  }, [fileSystem, here]);

  // React batches both updates within the click, so the new path is never drawn above the previous
  // folder's rows.
  const open = (path: string) => {
    setListing({ kind: 'loading' });
    setTrail([...trail, path]);
  };

  let body;
  // Must come before the listing checks: `listing` starts as loading, and with no folder open no
  // request would ever move it on.
  if (here === null) {
    body = roots.map((root) => (
      <FolderRow key={root.path} label={root.label} onOpen={() => open(root.path)} />
    ));
  } else if (listing.kind === 'loading') {
    body = <div>正在读取目录…</div>;
  } else if (listing.kind === 'failed') {
    body = <div style={{ color: scheme.error }}>{listing.error}</div>;
  } else if (listing.folders.length === 0) {
    body = <div style={{ color: scheme.onSurfaceVariant }}>没有子目录</div>;
  } else {
    body = listing.folders.map((name) => (
      <FolderRow key={name} label={name} onOpen={() => open(`${here}/${name}`)} />
    ));
  }

  return (
    <div data-testid="folder-picker">
      <DialogTitle>选择目录</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }}>
        <div
          data-testid="folder-picker-path"
          style={{ fontSize: 12, marginBottom: 8, wordBreak: 'break-all' }}
        >
          {here ?? '可访问的目录'}
        </div>
        {here !== null && (
          <FolderRow
            label="上一级"
            icon={<ArrowUp size={18} />}
            onOpen={() => setTrail(trail.slice(0, -1))}
          />
        )}
        {body}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>取消</Button>
        <Button
          variant="contained"
          disabled={here === null}
          data-testid="folder-picker-choose"
          onClick={() => here !== null && handle.close(here)}
        >
          选择此目录
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * Also draws the row that goes up, with its own icon; `data-folder-name` then carries that row's
 * label.
 */
function FolderRow({
  label,
  onOpen,
  icon = <Folder size={18} />,
}: {
  readonly label: string;
  readonly onOpen: () => void;
  readonly icon?: React.ReactNode;
}) {
  return (
    <Button
      fullWidth
      onClick={onOpen}
      startIcon={icon}
      data-folder-name={label}
      sx={{ justifyContent: 'flex-start', textTransform: 'none' }}
    >
      {label}
    </Button>
  );
}
