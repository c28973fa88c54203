// The `aid` text of an export: exchange ids joined with ",". Only positive decimal integers;
// a repeated id counts once, where it first appears.
import { EXPORT_MAX_RECORDS } from '@qarvel/contract';

export const EXPORT_ID_MSG = {
  empty: '请选择要导出的数据',
  badId: '导出的记录编号有误',
  tooMany: `一次最多导出${EXPORT_MAX_RECORDS}条记录`,
} as const;

const ID_RE = /^[1-9]\d{0,15}$/;

/** The ids in their order, or the refusal's message. */
export function parseExportIds(text: string | undefined): number[] | string {
  const parts = (text ?? '').split(',').map((p) => p.trim());
  if (parts.length === 1 && parts[0] === '') return EXPORT_ID_MSG.empty;
  const ids = new Set<number>();
  for (const part of parts) {
    if (!ID_RE.test(part) || !Number.isSafeInteger(Number(part))) return EXPORT_ID_MSG.badId;
    ids.add(Number(part));
  }
  if (ids.size > EXPORT_MAX_RECORDS) return EXPORT_ID_MSG.tooMany;
  return [...ids];
}
