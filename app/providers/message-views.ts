import { atomWithLazy } from 'jotai/utils';
import { getPlatform } from '@/platform';
import {
  httpLinkPreviewFetcher,
  LinkPreviewCache,
} from '@/services/peer-messaging/link-preview-cache';
import { hostVideoFrameMaker, VideoThumbnails } from '@/services/peer-messaging/video-thumbnails';

/** The link previews of every conversation and profile, for the life of the container. */
export const linkPreviewCacheProvider = atomWithLazy(
  () => new LinkPreviewCache(httpLinkPreviewFetcher(getPlatform().createHttpClient())),
);

/** Still frames of message videos, for the life of the container. */
export const videoThumbnailsProvider = atomWithLazy(() => {
  const platform = getPlatform();
  return new VideoThumbnails(platform.fileSystem, hostVideoFrameMaker(platform.host));
});
