// Screen metrics, measured once at launch and read by every page (the custom bars use StatusBarRpx).
import { reactive } from 'vue';
import type { SystemInfo } from '@/platform/device';

export const screenMetrics = reactive({
  StatusBar: 0,
  CustomBar: 45,
  unitRatio: 2,
  StatusBarRpx: 0,
  CustomBarRpx: 90,
});

export function computeMetrics(info: Pick<SystemInfo, 'statusBarHeight' | 'windowWidth' | 'platform'>) {
  const StatusBar = info.statusBarHeight || 0;
  const CustomBar = StatusBar + (info.platform === 'android' ? 50 : 45);
  const unitRatio = 750 / (info.windowWidth || 375);
  return { StatusBar, CustomBar, unitRatio, StatusBarRpx: StatusBar * unitRatio, CustomBarRpx: CustomBar * unitRatio };
}

export function applyMetrics(info: Pick<SystemInfo, 'statusBarHeight' | 'windowWidth' | 'platform'>): void {
  Object.assign(screenMetrics, computeMetrics(info));
}
