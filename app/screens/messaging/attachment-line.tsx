/*
 * Draws one attachment inside a message bubble as a button that opens it. Documents become a row
 * of text; other kinds go to a thumbnail, which asks its caller for a local path and shows a
 * placeholder until there is something to draw. Images use that path directly, while videos first
 * have a still frame made from it. Both end in the same picture component, which falls back to the
 * placeholder when loading fails.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { File, Image as ImageIcon, Music, Play, Video, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { attachmentKind } from '@/models/messaging/message-view-rules';
import type { PeerMessagingAttachment } from '@/models/messaging/peer-messaging-records';
import { videoThumbnailsProvider } from '@/providers/message-views';
import { formatBytes } from '@/utils/format';
import { useLocalFileUrl } from '@/widgets/use-local-file-url';

/** Gives, later, the local file to draw an attachment from; null or "" when none yet. */
export type ResolvePreviewPath = () => Promise<string | null>;

export interface AttachmentLineProps {
  readonly attachment: PeerMessagingAttachment;
  /**
   * Read just for the document row, where it adds a mark after the size; media look the same saved
   * or not.
   */
  readonly isSaved: boolean;
  readonly onOpen: () => void;
  /**
   * Its identity matters for images: a new function makes the thumbnail ask again.
   */
  readonly resolvePreviewPath: ResolvePreviewPath;
  readonly textColor: string;
  readonly secondaryColor: string;
}

/** One attachment of a bubble: a picture for media, else a name-and-size row. */
export function AttachmentLine(props: AttachmentLineProps) {
  const { attachment, isSaved, onOpen, textColor, secondaryColor } = props;
  const kind = attachmentKind(attachment);
  // The test is for "not a document", so a new kind would take this branch and need a case in the
  // thumbnail switch, which otherwise draws nothing.
  if (kind !== 'document') {
    return (
      <ButtonBase
        onClick={onOpen}
        data-testid="message_attachment"
        sx={{ display: 'block', borderRadius: '14px' }}
      >
        <AttachmentThumbnail {...props} />
      </ButtonBase>
    );
  }
  const size = formatBytes(attachment.size);
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="message_attachment"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        width: '100%',
      }}
    >
      <File size={18} color={textColor} aria-hidden />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap sx={{ color: textColor }}>
          {attachment.name}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: secondaryColor }}>
          {`${size}${isSaved ? ' · 已保存' : ''}`}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Gets the line's props unchanged. Audio has no picture to look up, so it goes straight to the
 * placeholder and never asks for a path.
 */
function AttachmentThumbnail({
  attachment,
  resolvePreviewPath,
  secondaryColor,
}: AttachmentLineProps) {
  switch (attachmentKind(attachment)) {
    case 'image':
      return <ImageThumbnail resolvePreviewPath={resolvePreviewPath} color={secondaryColor} />;
    case 'video':
      return (
        <VideoAttachmentThumbnail resolvePreviewPath={resolvePreviewPath} color={secondaryColor} />
      );
    case 'audio':
      return <MediaPlaceholder icon={Music} label="音频" color={secondaryColor} />;
    default:
      return null;
  }
}

/** Asks for the path on every build (the file may have arrived since). */
function useResolvedPathOnEveryBuild(resolvePreviewPath: ResolvePreviewPath): string | null {
  const [path, setPath] = useState<string | null>(null);
  // Runs after mount and again whenever the function passed in is a different one. A caller that
  // creates it inline thus asks on each render; one that keeps it stable does not.
  useEffect(() => {
    let cancelled = false;
    resolvePreviewPath()
      .then((value) => {
        // An empty path becomes null, so users of the hook have a single "none yet" value to test.
        // The flag drops the answer to an older request that arrives after a newer one began.
        if (!cancelled) setPath(value || null);
      })
      .catch(() => {
        // A failed lookup counts as no path, which brings the placeholder back.
        if (!cancelled) setPath(null);
      });
    return () => {
      cancelled = true;
    };
  }, [resolvePreviewPath]);
  return path;
}

function ImageThumbnail({
  resolvePreviewPath,
  color,
}: {
  resolvePreviewPath: ResolvePreviewPath;
  color: string;
}) {
  const path = useResolvedPathOnEveryBuild(resolvePreviewPath);
  return (
    <LocalPicture
      path={path}
      fallback={<MediaPlaceholder icon={ImageIcon} label="图片" color={color} />}
    />
  );
}

/**
 * Shows a local file as a picture, or the fallback while there is no URL or once it has failed to
 * load. The overlay is drawn over the picture alone, so a play mark never covers a placeholder.
 */
function LocalPicture({
  path,
  fallback,
  overlay,
}: {
  path: string | null;
  fallback: ReactNode;
  overlay?: ReactNode;
}) {
  const url = useLocalFileUrl(path);
  // Keeps the URL that failed, not a flag: after A fails, a change to B no longer matches and B
  // gets its own try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <>{fallback}</>;
  return (
    <Box
      sx={{
        position: 'relative',
        minWidth: 120,
        maxWidth: 220,
        minHeight: 84,
        maxHeight: 180,
        borderRadius: '14px',
        overflow: 'hidden',
      }}
    >
      <img
        src={url}
        alt=""
        data-testid="message_attachment_picture"
        onError={() => setFailed(url)}
        style={{
          display: 'block',
          minWidth: 120,
          maxWidth: 220,
          minHeight: 84,
          maxHeight: 180,
          objectFit: 'cover',
        }}
      />
      {overlay}
    </Box>
  );
}

/**
 * Waiting and failed look the same on screen; the shown state alone carries a frame, which is used
 * as a local file path.
 */
type VideoFrame =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'shown'; readonly frame: string };

/**
 * A video's still frame, looked up once when the row is first shown: a row whose path is not
 * known then keeps the placeholder for its life.
 */
function VideoAttachmentThumbnail({
  resolvePreviewPath,
  color,
}: {
  resolvePreviewPath: ResolvePreviewPath;
  color: string;
}) {
  const thumbnails = useAtomValue(videoThumbnailsProvider);
  const [frame, setFrame] = useState<VideoFrame>({ state: 'waiting' });
  // The wrapper is needed because `useState` calls a function it is given and stores the result.
  // The first resolver is kept, so new ones from later renders don't restart the lookup.
  const [resolveOnce] = useState(() => resolvePreviewPath);
  useEffect(() => {
    let shown = true;
    (async () => {
      const path = await resolveOnce();
      // Without a path the state stays at waiting, not failed. The flag is tested after each
      // await, since the row may go away during either one.
      if (!shown || !path) return;
      const made = await thumbnails.frameFor(path);
      if (!shown) return;
      setFrame(made === null ? { state: 'failed' } : { state: 'shown', frame: made });
    })().catch(() => {
      // Catches a rejection from the path lookup as well as from making the frame.
      if (shown) setFrame({ state: 'failed' });
    });
    return () => {
      shown = false;
    };
  }, [resolveOnce, thumbnails]);
  // Serves twice: before a frame exists, and as the fallback when the frame's file can't be
  // loaded.
  const placeholder = <MediaPlaceholder icon={Video} label="视频" color={color} />;
  if (frame.state !== 'shown') return placeholder;
  return (
    <LocalPicture
      path={frame.frame}
      fallback={placeholder}
      overlay={
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Box sx={{ bgcolor: 'rgba(0,0,0,0.45)', borderRadius: '50%', p: 1, display: 'grid' }}>
            <Play size={28} color="#fff" fill="#fff" aria-hidden />
          </Box>
        </Box>
      }
    />
  );
}

/** A 180 by 120 box with an icon and its label, for media without a picture. */
export function MediaPlaceholder({
  icon: Icon,
  label,
  color,
}: {
  /**
   * A component, not an element; it is renamed with a capital letter because JSX reads lower-case
   * names as HTML tags.
   */
  icon: LucideIcon;
  label: string;
  color: string;
}) {
  // The icon is given no colour of its own: it draws in the current text colour, which it inherits
  // from this box.
  return (
    <Box
      data-testid="message_attachment_placeholder"
      sx={{
        width: 180,
        height: 120,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color,
      }}
    >
      <Icon size={30} aria-hidden />
      <Typography variant="caption" sx={{ color }}>
        {label}
      </Typography>
    </Box>
  );
}
