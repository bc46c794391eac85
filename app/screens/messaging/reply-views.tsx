/*
 * Draws the message being replied to in two places: as a strip in the composer, and as a small
 * card above the replying bubble with a line leading into it. Titles, snippets, attachment kinds
 * and trail geometry come from the message view rules, while the components here choose sizes and
 * colours. Both places share one thumbnail, which asks the caller's `resolvePath` for a local file
 * and shows an icon until a picture can be displayed. No state is shared between them; only the
 * thumbnail keeps any.
 */
import { textStart } from '@/models/messaging/long-text';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import { Tooltip } from '@/widgets/tooltip';
import { AudioLines, FileText, Image as ImageIcon, Video, X, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  attachmentKind,
  isAttachmentOnly,
  replyConnectorPath,
  replySnippet,
  replyTitle,
  replyTrailLayout,
} from '@/models/messaging/message-view-rules';
import type {
  PeerMessagingAttachment,
  PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { withOpacity } from '@/theme-color';
import { useLocalFileUrl } from '@/widgets/use-local-file-url';

/** Gives the local file of one of the quoted message's attachments, when there is one. */
export type ResolveAttachmentPath = (attachment: PeerMessagingAttachment) => Promise<string | null>;

/**
 * Reads the colours from the current theme, falling back to the plain surface colours where a
 * scheme lacks the finer ones. It is a hook, so call it at the top level of a component.
 */
function useSchemeColors() {
  const { scheme } = useTheme();
  return {
    highest: scheme.surfaceContainerHighest ?? scheme.surface,
    variant: scheme.onSurfaceVariant ?? scheme.onSurface,
    primary: scheme.primary,
  };
}

/** The composer's strip naming the message being replied to, with a cancel button. */
export function ReplyComposerPreview({
  message,
  resolvePath,
  onCancel,
}: {
  readonly message: PeerMessagingMessage;
  /**
   * Best kept as a stable function: the thumbnail's effect depends on its identity, so a new one
   * on each render starts the lookup again each time.
   */
  readonly resolvePath: ResolveAttachmentPath;
  /**
   * The strip does not hide itself; it stays until the owner stops rendering it.
   */
  readonly onCancel: () => void;
}) {
  const colors = useSchemeColors();
  return (
    <Box
      data-testid="reply_composer_preview"
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: '12px',
        pt: '10px',
        pr: '8px',
        pb: '10px',
        bgcolor: withOpacity(colors.highest, 0.7),
        borderRadius: '14px',
      }}
    >
      <Box sx={{ width: 3, height: 34, borderRadius: 3, bgcolor: colors.primary, flexShrink: 0 }} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" sx={{ fontWeight: 600, color: colors.primary }}>
          {replyTitle(message)}
        </Typography>
        <ReplyPreviewBody message={message} resolvePath={resolvePath} />
      </Box>
      <Tooltip title="取消回复">
        <IconButton aria-label="取消回复" onClick={onCancel} size="small">
          <X size={18} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A one-line snippet never shows more than this; the rest would only be laid out unseen. */
const SNIPPET_CHARS = 300;

/**
 * Cuts the text before layout, then `noWrap` shortens it to the width available. The zero minimum
 * width lets it shrink inside a flex row; without it, long text would push the row wider.
 */
function Snippet({
  text,
  lineHeight,
  color,
}: {
  text: string;
  lineHeight: number;
  color?: string;
}) {
  return (
    <Typography variant="bodySmall" noWrap component="p" sx={{ lineHeight, color, minWidth: 0 }}>
      {textStart(text, SNIPPET_CHARS)}
    </Typography>
  );
}

export function ReplyPreviewBody({
  message,
  resolvePath,
}: {
  readonly message: PeerMessagingMessage;
  readonly resolvePath: ResolveAttachmentPath;
}) {
  const snippet = replySnippet(message);
  // Only the first attachment is pictured, however many there are. With none, the snippet stands
  // alone; with one, an empty snippet is left out so that no blank line sits beside the thumbnail.
  const first = message.attachments[0];
  if (!first) return <Snippet text={snippet} lineHeight={1.18} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <ReplyAttachmentThumbnail
        attachment={first}
        resolvePath={resolvePath}
        size={36}
        radius={8}
        iconSize={16}
      />
      {snippet !== '' ? <Snippet text={snippet} lineHeight={1.18} /> : null}
    </Box>
  );
}

/**
 * Images have no entry because the thumbnail picks their icon itself before looking here.
 */
const KIND_ICONS: Record<'video' | 'audio' | 'document', LucideIcon> = {
  video: Video,
  audio: AudioLines,
  document: FileText,
};

/**
 * Shows the picture only when the attachment is an image, its path has become a URL and that URL
 * has not failed to load. Everything else, including the time spent waiting, gets a placeholder of
 * the same size, so the layout does not jump when the picture arrives.
 */
function ReplyAttachmentThumbnail({
  attachment,
  resolvePath,
  size,
  radius,
  iconSize,
}: {
  attachment: PeerMessagingAttachment;
  resolvePath: ResolveAttachmentPath;
  size: number;
  radius: number;
  iconSize: number;
}) {
  const kind = attachmentKind(attachment);
  const [path, setPath] = useState<string | null>(null);
  useEffect(() => {
    if (kind !== 'image') return;
    // Set by the cleanup when the attachment changes or the component unmounts, so that a slow
    // answer for an earlier attachment cannot overwrite the current path.
    let cancelled = false;
    // An empty path and a rejected lookup both end as null, which leaves the placeholder showing.
    resolvePath(attachment)
      .then((value) => !cancelled && setPath(value || null))
      .catch(() => !cancelled && setPath(null));
    return () => {
      cancelled = true;
    };
  }, [kind, attachment, resolvePath]);
  // The kind is tested again because `path` can still hold an earlier image's file after the
  // attachment changes to another kind: the effect returns early then and does not clear it.
  const url = useLocalFileUrl(kind === 'image' ? path : null);
  // Holds the URL that failed rather than a flag, so a different URL is tried afresh without any
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (kind === 'image' && url !== null && failed !== url) {
    return (
      <img
        src={url}
        alt=""
        onError={() => setFailed(url)}
        style={{
          width: size,
          height: size,
          objectFit: 'cover',
          borderRadius: radius,
          flexShrink: 0,
        }}
      />
    );
  }
  const icon = kind === 'image' ? ImageIcon : KIND_ICONS[kind];
  return <ReplyAttachmentPlaceholder icon={icon} size={size} radius={radius} iconSize={iconSize} />;
}

/**
 * The radius is passed as a pixel string because `sx` multiplies a bare number by the theme's
 * corner radius. The `img` above uses a plain style, where a number already means pixels.
 */
function ReplyAttachmentPlaceholder({
  icon: Icon,
  size,
  radius,
  iconSize,
}: {
  icon: LucideIcon;
  size: number;
  radius: number;
  iconSize: number;
}) {
  const colors = useSchemeColors();
  return (
    <Box
      data-testid="reply_attachment_placeholder"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        bgcolor: withOpacity(colors.highest, 0.78),
        color: colors.variant,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon size={iconSize} aria-hidden />
    </Box>
  );
}

function ReplyTrailPreviewCard({
  message,
  resolvePath,
}: {
  message: PeerMessagingMessage;
  resolvePath: ResolveAttachmentPath;
}) {
  const colors = useSchemeColors();
  // Decides the measurements, while `first` and `hasText` decide which parts appear. For an image
  // without text, a 72-pixel thumbnail plus 8 pixels of padding on each side makes an 88-pixel
  // square with no title. A message with neither text nor attachment still gets its title and
  // snippet.
  const attachmentOnly = isAttachmentOnly(message);
  const first = message.attachments[0];
  const hasText = message.text !== '';
  return (
    <Box
      data-testid="reply_trail_card"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        bgcolor: colors.highest,
        borderRadius: attachmentOnly ? '18px' : '14px',
        p: attachmentOnly ? '8px' : '9px 10px',
        boxSizing: 'border-box',
      }}
    >
      {first ? (
        <ReplyAttachmentThumbnail
          attachment={first}
          resolvePath={resolvePath}
          size={attachmentOnly ? 72 : 36}
          radius={attachmentOnly ? 14 : 10}
          iconSize={attachmentOnly ? 22 : 16}
        />
      ) : null}
      {first && hasText ? <Box sx={{ width: 9, flexShrink: 0 }} /> : null}
      {hasText || !first ? (
        <Box sx={{ minWidth: 0, color: colors.variant }}>
          <Typography
            variant="labelMedium"
            noWrap
            component="p"
            sx={{ fontWeight: 600, color: colors.variant }}
          >
            {replyTitle(message)}
          </Typography>
          <Snippet text={replySnippet(message)} lineHeight={1.1} color={colors.variant} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The quoted message above a replying bubble, on its sender's side, with the connector
 * drawn behind the card down into the bubble. Not interactive.
 */
export function ReplyLinkTrail({
  quoted,
  replying,
  replyingIsLocal,
  quotedIsLocal,
  resolvePath,
  maxBubbleWidth,
  rowWidth,
}: {
  readonly quoted: PeerMessagingMessage;
  readonly replying: PeerMessagingMessage;
  /**
   * Affects only where the connector ends; the card's side depends on `quotedIsLocal` alone.
   */
  readonly replyingIsLocal: boolean;
  readonly quotedIsLocal: boolean;
  readonly resolvePath: ResolveAttachmentPath;
  readonly maxBubbleWidth: number;
  /** The row's width, which the trail fills. */
  readonly rowWidth: number;
}) {
  const colors = useSchemeColors();
  const layout = replyTrailLayout(quoted, replying, maxBubbleWidth);
  // The path is in pixels of the whole row, so the `svg` must be exactly `rowWidth` wide. In a
  // 400-pixel row with a local quote and a remote reply, it drops at x = 350 and ends at x = 10, y
  // = 140. That is below the 120-pixel trail, so the `svg` needs its visible overflow or the last
  // stretch would be cut off.
  const path = replyConnectorPath(rowWidth, layout, quotedIsLocal, replyingIsLocal);
  // The `svg` comes before the card so that the card paints over the line. The card's holder is at
  // least half of `cardWidth`, and its `justifyContent` keeps a narrower card against the sender's
  // edge.
  return (
    <Box
      data-testid="reply_trail"
      aria-hidden={false}
      sx={{ position: 'relative', width: '100%', height: layout.height, pointerEvents: 'none' }}
    >
      <svg
        data-testid="reply_trail_connector"
        width={rowWidth}
        height={layout.height}
        style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
      >
        <path
          d={path}
          fill="none"
          stroke={withOpacity(colors.variant, 0.28)}
          strokeWidth={1.8}
          strokeLinecap="square"
        />
      </svg>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          [quotedIsLocal ? 'right' : 'left']: 0,
          maxWidth: layout.cardWidth,
          minWidth: layout.cardWidth / 2,
          display: 'flex',
          justifyContent: quotedIsLocal ? 'flex-end' : 'flex-start',
        }}
      >
        <ReplyTrailPreviewCard message={quoted} resolvePath={resolvePath} />
      </Box>
    </Box>
  );
}
