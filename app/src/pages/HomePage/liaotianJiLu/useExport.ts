// Exporting the selected exchanges: one request at a time, the ids in list order. The busy flag
// ends as soon as the reply is handled; fetching and opening the file run on after it, and a
// file that cannot be had says so, so a failed export never looks like nothing happened.
import { $message, $msg } from '@/platform/feedback';
import { failureText, isOk } from '@/common/api';
import { chatLogApi } from '@/common/api/chatLog';
import { useSubmit } from '@/common/useSubmit';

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
  const { busy: confirmExportLoading, submit } = useSubmit();

  /** Resolves once the file has been handed over (or given up on). */
  async function confirmExportFn(): Promise<void> {
    let ids: number[] = [];
    let url = '';
    await submit({
      checks: () => {
        ids = deps.selectedIds();
        if (ids.length === 0) $message.info(EXPORT_TEXTS.nothingChosen);
        return ids.length > 0;
      },
      send: async () => {
        const reply = await chatLogApi.exportPdf({ aid: ids.join(',') });
        url = isOk(reply) && typeof reply.data?.url === 'string' ? reply.data.url : '';
        if (url) return reply;
        // A success without a file is no success: nothing would arrive. The export says so
        // itself, as an error, rather than as a plain notice.
        $msg(failureText(reply, EXPORT_TEXTS.failed), 'e');
        return undefined;
      },
      ok: () => {},
    });
    if (url && !(await deps.deliver(url))) $message.info(EXPORT_TEXTS.openFailed);
  }

  return { confirmExportLoading, confirmExportFn };
}
