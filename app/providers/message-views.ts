import { computedProvider } from '@/providers/notifier-provider';
import { platformProvider } from '@/providers/platform';
import {
  httpLinkPreviewFetcher,
  LinkPreviewCache,
} from '@/services/peer-messaging/link-preview-cache';
import { hostVideoFrameMaker, VideoThumbnails } from '@/services/peer-messaging/video-thumbnails';

/** The link previews of every conversation and profile, for the life of the container. */
export const linkPreviewCacheProvider = computedProvider(
  (get) => new LinkPreviewCache(httpLinkPreviewFetcher(get(platformProvider).createHttpClient())),
);

/** Still frames of message videos, for the life of the container. */
export const videoThumbnailsProvider = computedProvider((get) => {
  const platform = get(platformProvider);
  return new VideoThumbnails(platform.fileSystem, hostVideoFrameMaker(platform.host));
});
