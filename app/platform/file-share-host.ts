import type { FileShare } from '@/platform/file-share';
import type { HostServiceCaller } from '@/platform/host-protocol';

/** Hands the browser a link; an anchor's click in the page by default. */
export type LinkFollower = (url: string, name: string) => void;

const followLink: LinkFollower = (url, name) => {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
};

/** The host serves the file once at an address of its own; the browser takes it from there. */
export class HostFileShare implements FileShare {
  constructor(
    private readonly host: HostServiceCaller,
    private readonly follow: LinkFollower = followLink,
  ) {}

  async shareFile(path: string, name: string, mimeType: string | null): Promise<void> {
    const { url } = await this.host.call('share.file', { path, name, mimeType });
    this.follow(url, name);
  }
}
