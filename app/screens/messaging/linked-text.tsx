/*
 * Cuts a text at its link matches and returns the pieces in order, plain strings between anchors.
 */
import type { ReactNode } from 'react';
import { MESSAGE_LINK_PATTERN } from '@/models/messaging/link-preview';
import { usePlatform } from '@/providers/platform';
import { withOpacity } from '@/theme-color';

/** The text with every link as an underlined link; everything is set as text, never markup. */
export function LinkedText({ text, linkColor }: { text: string; linkColor: string }) {
  const { urlLauncher } = usePlatform();
  const parts: ReactNode[] = [];
  let last = 0;
  // matchAll throws on a pattern without the g flag, so the flags are set here.
  for (const match of text.matchAll(new RegExp(MESSAGE_LINK_PATTERN.source, 'gi'))) {
    const start = match.index;
    if (start > last) parts.push(text.slice(last, start));
    const link = match[0];
    parts.push(
      <a
        key={start}
        href={link}
        onClick={(event) => {
          // Without this the click would navigate the app's own page to the link.
          event.preventDefault();
          void urlLauncher.openExternal(link);
        }}
        style={{
          color: linkColor,
          textDecoration: 'underline',
          textDecorationColor: withOpacity(linkColor, 0.5),
        }}
      >
        {link}
      </a>,
    );
    // A 10-character match at 4 sets last to 14, where the next plain piece starts.
    last = start + link.length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}
