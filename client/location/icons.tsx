// Icons only the location screens use, kept here so that start-up does not carry them.

import type { JSX } from 'preact';
import { PathIcon, type IconProps } from '../ui/icons.tsx';

const PATHS = {
  more: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  check: 'M9 16.2L4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
};

export function LocIcon({ name, ...props }: IconProps & { name: keyof typeof PATHS }): JSX.Element {
  return <PathIcon d={PATHS[name]} {...props} />;
}
