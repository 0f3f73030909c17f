// Draws a glyph of the icon set by the name the screens and the catalogue use. Each glyph is
// imported on its own so that the bundle carries only these.
import type { LucideIcon } from 'lucide-react-native';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import Bus from 'lucide-react-native/icons/bus';
import Car from 'lucide-react-native/icons/car';
import Check from 'lucide-react-native/icons/check';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import Cross from 'lucide-react-native/icons/cross';
import Globe from 'lucide-react-native/icons/globe';
import GlobeX from 'lucide-react-native/icons/globe-x';
import GraduationCap from 'lucide-react-native/icons/graduation-cap';
import House from 'lucide-react-native/icons/house';
import Info from 'lucide-react-native/icons/info';
import List from 'lucide-react-native/icons/list';
import LocateFixed from 'lucide-react-native/icons/locate-fixed';
import Lock from 'lucide-react-native/icons/lock';
import MapPin from 'lucide-react-native/icons/map-pin';
import OctagonAlert from 'lucide-react-native/icons/octagon-alert';
import Trash from 'lucide-react-native/icons/trash';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import User from 'lucide-react-native/icons/user';

import { colors } from './theme';

const GLYPHS: Readonly<Record<string, LucideIcon>> = {
  info: Info,
  user: User,
  check: Check,
  Lock,
  ArrowUp,
  ArrowLeft,
  MapPin,
  List,
  LocateFixed,
  Home: House,
  AlertTriangle: TriangleAlert,
  AlertCircle: CircleAlert,
  Alert: OctagonAlert,
  Car,
  Cross,
  Globe,
  GlobeCross: GlobeX,
  Trash,
  Bus,
  GraduationHat: GraduationCap,
};

/** Names of the glyphs that `Icon` draws. */
export const ICON_NAMES: readonly string[] = Object.keys(GLYPHS);

export type IconProps = {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
};

/** The named glyph, decorative (screen readers skip it); an unknown name draws nothing. */
export function Icon({ name, size = 24, color = colors.marine, testID }: IconProps) {
  const Glyph = Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name] : undefined;
  if (!Glyph) return null;
  return (
    <Glyph
      size={size}
      color={color}
      testID={testID ?? `icon-${name}`}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
