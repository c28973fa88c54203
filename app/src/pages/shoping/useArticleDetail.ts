// One article, by the page's `id`. The loading mark stays until the article has been drawn; a
// refusal (or no answer) leaves the page empty without a word.
import { nextTick, ref } from 'vue';
import type { Article } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { articlesApi } from '@/common/api/articles';

const EMPTY: Article = { biaoti: '', create_time: '', content: '' };

export function useArticleDetail() {
  const pageData = ref<Article>({ ...EMPTY });
  const pageLoading = ref(true);

  async function getDetail(id: string | undefined): Promise<void> {
    const reply = await articlesApi.detail({ aid: id ?? '' });
    if (isOk(reply)) {
      const data: Partial<Article> = reply.data ?? {};
      pageData.value = { biaoti: data.biaoti ?? '', create_time: data.create_time ?? '', content: data.content ?? '' };
      await nextTick();
    }
    pageLoading.value = false;
  }

  return { pageData, pageLoading, getDetail };
}
