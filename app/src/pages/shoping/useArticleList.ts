// The article list, loaded once when the page opens. A refusal shows its msg as an error, and
// "失败" when it has none or no answer came; the list then stays empty and the empty picture shows.
import { ref } from 'vue';
import type { ArticleSummary } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { failureText } from '@/common/api/call';
import { articlesApi } from '@/common/api/articles';
import { $msg } from '@/platform/feedback';

export function useArticleList() {
  const listData = ref<ArticleSummary[]>([]);
  const listLoading = ref(true);

  async function getlistFn(): Promise<void> {
    listLoading.value = true;
    const reply = await articlesApi.list({});
    if (isOk(reply)) listData.value = Array.isArray(reply.data) ? reply.data : [];
    else $msg(failureText(reply, '失败'), 'e');
    listLoading.value = false;
  }

  return { listData, listLoading, getlistFn };
}
