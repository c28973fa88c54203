// The history's date filter: the range being edited in the drawer, its presets (built once, with
// the day the page was opened as "today"), the two pickers' bounds, and applying or resetting
// the range. The list is told through `apply`.
import { computed, ref } from 'vue';
import { $message } from '@/platform/feedback';
import { dayText } from '@/common/dates';
import { datePresets, matchingPreset } from './dateRanges';

export const FILTER_TEXTS = { oneEndOnly: '请选择开始或结束时间' } as const;
/** The first day the start picker offers. */
export const FIRST_DAY = '1990-01-01';

export interface DateFilterDeps {
  /** The range the list shows now. */
  applied: () => { start: string; end: string };
  /** Shows `start`–`end` ("" for an open range) from page 1. */
  apply: (start: string, end: string) => void;
  now?: () => Date;
}

export function useDateFilter(deps: DateFilterDeps) {
  const opened = (deps.now ?? (() => new Date()))();
  const today = dayText(opened);
  const dateTypeList = datePresets(opened);

  const startDate = ref('');
  const endDate = ref('');
  const data_value = ref('');
  const isShowFilter = ref(false);
  const isShowStartPicker = ref(false);
  const isShowEndPicker = ref(false);

  /** The start picker runs up to the chosen end, or to today; the end picker from the chosen start to today. */
  const startPickerRange = computed(() => ({ start: FIRST_DAY, end: endDate.value || today }));
  const endPickerRange = computed(() => ({ start: startDate.value || FIRST_DAY, end: today }));

  function markPreset(): void {
    data_value.value = matchingPreset(dateTypeList, startDate.value, endDate.value);
  }

  function openDateFilter(): void {
    const { start, end } = deps.applied();
    startDate.value = start;
    endDate.value = end;
    markPreset();
    isShowFilter.value = true;
  }

  function dateTypeChange(value: string): void {
    const preset = dateTypeList.find((p) => p.value === value);
    if (!preset) return;
    data_value.value = preset.value;
    startDate.value = preset.start;
    endDate.value = preset.end;
  }

  function selectDateConfrimFn(day: string): void {
    startDate.value = day;
    if (day === today) endDate.value = today;
    markPreset();
  }

  function selectEndDateConfrimFn(day: string): void {
    endDate.value = day;
    markPreset();
  }

  function confirmSelectTime(): void {
    if (!startDate.value !== !endDate.value) {
      $message.info(FILTER_TEXTS.oneEndOnly);
      return;
    }
    deps.apply(startDate.value, endDate.value);
    isShowFilter.value = false;
  }

  function resetDateFn(): void {
    data_value.value = '';
    startDate.value = '';
    endDate.value = '';
    deps.apply('', '');
    isShowFilter.value = false;
  }

  return {
    dateTypeList,
    startDate,
    endDate,
    data_value,
    isShowFilter,
    isShowStartPicker,
    isShowEndPicker,
    startPickerRange,
    endPickerRange,
    openDateFilter,
    dateTypeChange,
    selectDateConfrimFn,
    selectEndDateConfrimFn,
    confirmSelectTime,
    resetDateFn,
  };
}
