// The notification permission prompt: when notifications are off, offer the system settings.
import { areNotificationsEnabled, openNotificationSettings } from '@/platform/device';
import { showModal } from '@/platform/feedback';
import { t } from '@/common/locale';

export async function checkPermissions(): Promise<void> {
  if (areNotificationsEnabled()) return;
  const { confirm } = await showModal({
    title: t('通知权限开启提醒'),
    content: t('您还没有开启通知权限，无法接受到消息通知，是否前往设置？'),
  });
  if (confirm) await openNotificationSettings();
}
