/*
 * Pins the fallback text for an unknown access kind, and that "none" still shows the media row
 * while "notRequired" hides it.
 */
import { fileAccessGrantedDescription, fileAccessSupported } from '@/models/settings/permissions';

it.each([
  ['storage', '已允许访问共享存储中的媒体文件'],
  ['selectedPhotosAndVideos', '已允许访问所选照片和视频'],
  ['somethingNew', '已允许媒体访问'],
])('kind %s reads %s', (kind, text) => expect(fileAccessGrantedDescription(kind)).toBe(text));

it('hides the media row only when no permission is needed', () => {
  expect([fileAccessSupported('notRequired'), fileAccessSupported('none')]).toEqual([false, true]);
});
