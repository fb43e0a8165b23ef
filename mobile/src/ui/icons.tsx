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
      // A named icon is an image; any other is decoration and hidden on every
      // platform (aria-hidden also reaches the web, which ignores the older props).
      accessibilityLabel={accessibilityLabel}
      role={accessibilityLabel ? 'img' : undefined}
      aria-hidden={!accessibilityLabel}
    />
  );
}

/** For PaperProvider's `settings.icon`. */
export function PaperIcon(props: { name: string; size: number; color?: string }) {
  return <AppIcon name={props.name as IconName} size={props.size} color={props.color ?? '#000'} />;
}
