import { openAppSettings } from '@/platform/app-settings';
import type { NoticeAction } from '@/providers/notice-provider';

export const OPEN_SETTINGS_LABEL = '설정 열기';

/** The notice button after a permission that only the system settings can grant now. */
export const openSettingsAction: NoticeAction = {
  label: OPEN_SETTINGS_LABEL,
  onPress: openAppSettings,
};
