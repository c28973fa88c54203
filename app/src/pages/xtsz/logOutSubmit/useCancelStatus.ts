// The cancellation status page: just submitted (`type` "1"), or the latest application as the
// server has it: being reviewed, rejected, or anything else (title only). Its "退出登录" is the
// settings page's logout; submitting itself signs nobody out.
import { computed, ref } from 'vue';
import type { CancelApplication } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { cancellationApi } from '@/common/api/cancellation';
import { LOGIN_PAGE_URL } from '@/common/config';
import { $urouter } from '@/common/customUtils';
import { useStore } from '@/common/store';
import { showFailure } from '@/common/useSubmit';
import { PAGES } from '@/pages';

export type StatusBlock = 'submitted' | 'processing' | 'rejected' | null;

/** Which block the page shows; values compared as text, as the address and the server may differ in type. */
export function statusBlock(type: unknown, details: Partial<CancelApplication>): StatusBlock {
  if (String(type ?? '') === '1') return 'submitted';
  const status = String(details.status ?? '');
  if (status === '1') return 'processing';
  if (status === '3') return 'rejected';
  return null;
}

export function useCancelStatus() {
  const store = useStore();
  const type = ref('');
  const dataDetails = ref<Partial<CancelApplication>>({});
  const block = computed(() => statusBlock(type.value, dataDetails.value));

  function takeQuery(query: Record<string, string>): void {
    type.value = query.type ?? '';
  }

  /** The latest application, read on every show unless the page stands for a fresh submission. */
  async function getDetails(): Promise<void> {
    if (type.value === '1') return;
    const reply = await cancellationApi.latest({ sort_type: 'desc' });
    if (!isOk(reply)) {
      showFailure(reply);
      return;
    }
    dataDetails.value = reply.data ?? {};
  }

  function logOutFunc(): void {
    store.logout();
    void $urouter.reLaunch(LOGIN_PAGE_URL);
  }

  function applyAgain(): void {
    void $urouter.redirectTo(PAGES.cancelAccount);
  }

  return { type, dataDetails, block, takeQuery, getDetails, logOutFunc, applyAgain };
}
