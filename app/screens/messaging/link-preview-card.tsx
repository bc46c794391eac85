/*
 * Draws the card for one link out of a shared preview cache. The component subscribes to the cache
 * and reads its entry for the URL during render, while an effect asks for a fetch if there is no
 * entry yet; the result comes back through the subscription. Until an entry with content exists,
 * nothing is rendered. The image keeps a load state of its own, so a picture that fails takes away
 * only itself and leaves the texts.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { previewHost } from '@/models/messaging/link-preview';
import { linkPreviewCacheProvider } from '@/providers/message-views';
import { usePlatform } from '@/providers/platform';

export interface LinkPreviewProps {
  /** The link text, as the message's first link. */
  readonly url: string;
  readonly titleColor: string;
  readonly secondaryColor: string;
  readonly borderColor: string;
  readonly onLongPress: () => void;
  readonly testId?: string;
}

/**
 * The card under a message with a link: the page's image, title, description and host.
 * Nothing is shown until the cache has a preview with content. Every text is set as text.
 */
export function LinkPreview({
  url,
  titleColor,
  secondaryColor,
  borderColor,
  onLongPress,
  testId,
}: LinkPreviewProps) {
  const { urlLauncher } = usePlatform();
  const cache = useAtomValue(linkPreviewCacheProvider);
  // The function keeps its identity as long as the cache does. A new one on each render would make
  // useSyncExternalStore unsubscribe and subscribe again every time.
  const subscribe = useCallback((listener: () => void) => cache.subscribe(listener), [cache]);
  // React compares snapshots with Object.is, so peek has to return the same object until the entry
  // really changes; a new object per call would cause endless renders.
  const data = useSyncExternalStore(subscribe, () => cache.peek(url));
  useEffect(() => {
    // The promise is dropped because the preview is read through peek, not from the fetch's
    // result. An entry that is already there, even one without content, causes no second request.
    if (cache.peek(url) === null) void cache.fetch(url);
  }, [cache, url]);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (data === null || !data.hasContent) return null;
  // Opens the address stored in the entry, not the url prop. The host line at the bottom is made
  // from the same field, so the host shown and the page opened agree.
  const open = () => void urlLauncher.openExternal(data.url);
  const longPress = (event: MouseEvent) => {
    // Keeps the browser's own context menu away. The event still bubbles to the message bubble,
    // whose handler asks for the same actions; its open flag lets only the first call through.
    event.preventDefault();
    onLongPress();
  };
  return (
    <Box
      role="link"
      tabIndex={0}
      data-testid={testId}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter') open();
      }}
      onContextMenu={longPress}
      sx={{
        mt: '6px',
        maxWidth: 360,
        border: `1px solid ${borderColor}`,
        borderRadius: '10px',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {data.imageUrl ? <PreviewImage src={data.imageUrl} /> : null}
      <Box sx={{ px: 1.25, py: 1 }}>
        {data.title ? (
          <Typography
            data-testid="link_preview_title"
            variant="body2"
            sx={{ color: titleColor, fontWeight: 600, ...clampLines(2) }}
          >
            {data.title}
          </Typography>
        ) : null}
        {data.description ? (
          <Typography
            data-testid="link_preview_description"
            variant="caption"
            component="p"
            sx={{ color: secondaryColor, mt: '2px', ...clampLines(3) }}
          >
            {data.description}
          </Typography>
        ) : null}
        <Typography
          variant="caption"
          component="p"
          noWrap
          sx={{ color: secondaryColor, mt: '4px', fontWeight: 500 }}
        >
          {previewHost(data.url)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Cuts a text after the given number of lines. The properties work only together: with
 * clampLines(2), a title that needs three lines ends in an ellipsis on the second.
 */
function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

type ImageState = 'loading' | 'loaded' | 'failed';

/** The page's image across the card at 160 high; a spinner while it loads, nothing on failure. */
function PreviewImage({ src }: { readonly src: string }) {
  // The state remembers which src it belongs to. When the prop changes from A to B, a stored
  // "loaded" for A no longer matches, so B counts as loading in that same render, with no effect
  // to reset it.
  const [state, setState] = useState<{ src: string; state: ImageState }>({ src, state: 'loading' });
  const current = state.src === src ? state.state : 'loading';
  if (current === 'failed') return null;
  return (
    <Box sx={{ position: 'relative', height: 160 }}>
      {current === 'loading' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={18} thickness={2 * (44 / 18)} />
        </Box>
      ) : null}
      <img
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setState({ src, state: 'loaded' })}
        onError={() => setState({ src, state: 'failed' })}
        style={{ width: '100%', height: 160, objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
