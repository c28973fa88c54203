// The update check behind "检查更新": asks the server for the newest build and offers it when it
// is newer than this one. On the web a new build is one reload away.
import { systemApi } from '@/common/api/system';
import { ACCEPT_PLATFORM, APP_VERSION_NAME } from '@/common/config';
import { t } from '@/common/locale';
import { isNewerBuild, useStore } from '@/common/store';
import { useSubmit } from '@/common/useSubmit';
import { showModal, showToast } from '@/platform/feedback';

export type UpdateOutcome = 'newer' | 'latest';

export function useAppUpdate(reload: () => void = () => window.location.reload()) {
  // One check at a time, its offer included.
  const { busy, submit } = useSubmit();

  /** The outcome, or undefined when the check was refused, got no answer or was already running. */
  async function checkAppUpdate(): Promise<UpdateOutcome | undefined> {
    let outcome: UpdateOutcome | undefined;
    await submit({
      send: () => systemApi.versionCheck({ version: APP_VERSION_NAME, platform: ACCEPT_PLATFORM }),
      ok: async ({ data }) => {
        if (!data) return;
        useStore().latestVersion = data;
        if (!isNewerBuild(data)) {
          outcome = 'latest';
          showToast(t('已是最新版本'));
          return;
        }
        outcome = 'newer';
        const { confirm } = await showModal({
          title: t('发现新版本'),
          content: data.content || data.version,
          showCancel: !Number(data.force),
          cancelText: t('下次再说'),
          confirmText: t('马上更新'),
        });
        if (confirm) reload();
      },
    });
    return outcome;
  }

  return { busy, checkAppUpdate };
}
