import { platformProvider } from '@/providers/platform';
import { introViewedProvider } from '@/providers/preferences';
import type { AppStore } from '@/providers/store';
import { AndroidParcelleNotifications } from '@/services/android-parcelle-notifications';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';

const log = new Logger('HomePage');

/**
 * Tells the user once per installation how to let received files show banners, on phones
 * whose system hides them. Runs after the home page's first frame; `isMounted` says whether
 * the page is still shown. Before the intro is finished nothing is recorded, so a later
 * start offers the tip again.
 */
export async function maybeShowParcelleHeadsUpTip(
  store: AppStore,
  isMounted: () => boolean,
): Promise<void> {
  try {
    const tip = new AndroidParcelleNotifications(store.get(platformProvider).transport);
    if (await tip.hasDismissedTip()) return;
    if (!(await tip.isAffectedByHeadsUpSuppression()) || !isMounted()) {
      return;
    }
    if (store.get(introViewedProvider) !== true) return;
    await showAlertDialog(
      '启用岚途文件传输横幅',
      '您的设备默认隐藏了横幅通知，即使是高优先级的通知。\n' +
        '为了能在每次通过岚途接收到文件时看到弹窗横幅，请点击“打开设置”，并为“岚途文件传输”通道开启“悬浮通知”或“显示为横幅”。',
      {
        okText: '打开设置',
        cancelText: '不再显示',
        showCancel: true,
        onPressOK: () => {
          tip
            .openParcelleChannelSettings()
            .catch((error: unknown) => log.w(`打开文件传输通知设置失败: ${failureText(error)}`));
        },
      },
    );
    await tip.markTipDismissed();
  } catch (error) {
    log.w(`文件传输横幅提示失败: ${failureText(error)}`);
  }
}
