// Exporting the selected exchanges: one request at a time, the ids in list order. The busy flag
// ends as soon as the reply is handled; fetching and opening the file run on after it, and a
// file that cannot be had says so, so a failed export never looks like nothing happened.
import { ref } from 'vue';
import { $message, $msg } from '@/platform/feedback';
import { failureText, isOk } from '@/common/api';
import { chatLogApi } from '@/common/api/chatLog';

export const EXPORT_TEXTS = {
  nothingChosen: '请选择要导出的数据',
  failed: '失败',
  openFailed: '文件打开失败',
} as const;

export interface ExportDeps {
  /** The ids to export, in list order. */
  selectedIds: () => number[];
  /** Fetches and opens the file; false when either failed. */
  deliver: (url: string) => Promise<boolean>;
}

export function useExport(deps: ExportDeps) {
  const confirmExportLoading = ref(false);

  /** Resolves once the file has been handed over (or given up on). */
  async function confirmExportFn(): Promise<void> {
    if (confirmExportLoading.value) return;
    const ids = deps.selectedIds();
    if (ids.length === 0) {
      $message.info(EXPORT_TEXTS.nothingChosen);
      return;
    }
    confirmExportLoading.value = true;
    let url: string;
    try {
      const reply = await chatLogApi.exportPdf({ aid: ids.join(',') });
      url = isOk(reply) && typeof reply.data?.url === 'string' ? reply.data.url : '';
      // A success without a file is no success: nothing would arrive.
      if (!url) $msg(failureText(reply, EXPORT_TEXTS.failed), 'e');
    } finally {
      confirmExportLoading.value = false;
    }
    if (url && !(await deps.deliver(url))) $message.info(EXPORT_TEXTS.openFailed);
  }

  return { confirmExportLoading, confirmExportFn };
}
