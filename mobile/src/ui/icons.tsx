import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type AppIconProps = {
  name: IconName;
  size: number;
  color: string;
  accessibilityLabel?: string;
};

/** Every icon of the app goes through here, Paper's own ones included. */
export function AppIcon({ name, size, color, accessibilityLabel }: AppIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      accessibilityLabel={accessibilityLabel}
      accessibilityElementsHidden={!accessibilityLabel}
      importantForAccessibility={accessibilityLabel ? 'yes' : 'no-hide-descendants'}
    />
  );
}

/** For PaperProvider's `settings.icon`. */
export function PaperIcon(props: { name: string; size: number; color?: string }) {
  return <AppIcon name={props.name as IconName} size={props.size} color={props.color ?? '#000'} />;
}
