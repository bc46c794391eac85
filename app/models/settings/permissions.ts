/** What the permissions page shows. */
export interface PermissionValues {
  readonly fileAccessGranted: boolean;
  readonly fileAccessKind: string;
  readonly notificationsGranted: boolean;
  readonly fileTransferNotifications: boolean;
  readonly fileTransferBanner: boolean;
  readonly applicationListAccessGranted: boolean;
}

export const INITIAL_PERMISSION_VALUES: PermissionValues = Object.freeze({
  fileAccessGranted: false,
  fileAccessKind: 'none',
  notificationsGranted: false,
  fileTransferNotifications: false,
  fileTransferBanner: true,
  applicationListAccessGranted: false,
});

/** The photo and video row's subtitle while access is granted. */
export function fileAccessGrantedDescription(kind: string): string {
  switch (kind) {
    case 'photos':
      return '已允许访问照片';
    case 'videos':
      return '已允许访问视频';
    case 'selectedPhotosAndVideos':
      return '已允许访问所选照片和视频';
    case 'photosAndVideos':
      return '已允许访问照片和视频';
    case 'storage':
      return '已允许访问共享存储中的媒体文件';
    default:
      return '已允许媒体访问';
  }
}

/** Devices that need no media permission show no photo and video row. */
export function fileAccessSupported(kind: string): boolean {
  return kind !== 'notRequired';
}
