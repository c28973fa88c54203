// `post` (published to pages as `$post`): send to an endpoint code and complete with the envelope
// on success; fail with the envelope when refused, or with the failure's data (or {}) when the
// request itself failed.
import { $api, apiPath, isOk, type Envelope, type Fields } from '@/common/request';

export async function post<T = any>(code = '', fields: Fields = {}): Promise<Envelope<T>> {
  let res;
  try {
    res = await $api.post<T>(apiPath(code), fields ?? {});
  } catch (e) {
    throw (e as { data?: unknown })?.data ?? {};
  }
  if (isOk(res.data)) return res.data;
  throw res.data;
}
