// The feedback history: the caller's feedback through the shared paging list, 15 a page, started
// again from the first page on every load and pull-down. A refused page shows the server's msg;
// a page that got no answer adds nothing to what the request client shows.
import { FEEDBACK_PAGE_SIZE, FEEDBACK_REPLIED, type FeedbackRecord } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { feedbackApi } from '@/common/api/feedback';
import { usePagingList, type PageLoader } from '@/common/request/pagingList';
import { showFailure } from '@/common/useSubmit';

export const USER_TYPE = '1';

const loadPage: PageLoader<FeedbackRecord> = async (fields, options) => {
  const reply = await feedbackApi.records(fields, options);
  if (!isOk(reply)) showFailure(reply);
  return reply;
};

export function useFeedbackRecords() {
  const paging = usePagingList<FeedbackRecord>();

  function getListFunc(): Promise<void> {
    paging.configure({ load: loadPage, method: 'post', fields: { user_type: USER_TYPE }, pageSize: FEEDBACK_PAGE_SIZE });
    paging.listData.value = [];
    return paging.pagingListToggle();
  }

  return { ...paging, getListFunc };
}

/** Whether the record carries the operator's reply (shown even when the reply is empty). */
export function isReplied(record: Pick<FeedbackRecord, 'is_replay'>): boolean {
  return String(record.is_replay) === FEEDBACK_REPLIED;
}
