import { useTheme } from 'react-native-paper';

import type { OvnThemeValue } from '@/app/theme/theme';

export const useOvnTheme = () => useTheme<OvnThemeValue>();
