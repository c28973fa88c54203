// One help entry, by the page's `id`: its name for the title bar, its heading and its text.
// A refusal shows its msg and leaves them empty; no answer adds nothing to what the request
// client shows.
import { ref } from 'vue';
import type { HelpEntry } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { helpApi } from '@/common/api/help';
import { showFailure } from '@/common/useSubmit';

export function useHelpDetail() {
  const entry = ref<Pick<HelpEntry, 'name' | 'title' | 'content'>>({ name: '', title: '', content: '' });

  async function getDetail(id: string | undefined): Promise<void> {
    const reply = await helpApi.detail({ aid: id ?? '' }, { method: 'GET' });
    if (!isOk(reply) || !reply.data) {
      showFailure(reply);
      return;
    }
    const { name, title, content } = reply.data;
    entry.value = { name: name ?? '', title: title ?? '', content: content ?? '' };
  }

  return { entry, getDetail };
}
