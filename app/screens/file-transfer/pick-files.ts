import { DesktopFileSelector, type SelectedFile } from '@/services/desktop-file-selector';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';

const log = new Logger('FileTransferView');

/**
 * Picks files; a failure of the picker is logged and shown, and counts as a cancel, so it
 * never escapes as an unhandled error and the caller's busy state always ends.
 */
export async function pickFilesReportingFailure(): Promise<SelectedFile[] | null> {
  try {
    return await DesktopFileSelector.pickFiles();
  } catch (error) {
    log.e(`选择文件失败: ${failureText(error)}`);
    void showAlertDialog('错误', `选择文件失败：${localizeUserFacingText(failureText(error))}`);
    return null;
  }
}
