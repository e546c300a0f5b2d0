import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { theme } from './theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * Every control glyph of the app, by what it means. One name, one picture, one meaning: a screen
 * asks for "hangUp", never for a drawing, so two controls cannot share a sign by accident.
 */
export const ICON_GLYPHS = {
  back: 'chevron-back',
  previous: 'caret-back',
  next: 'caret-forward',
  menu: 'menu',
  close: 'close',
  add: 'add',
  check: 'checkmark',
  expand: 'chevron-down',
  collapse: 'chevron-up',
  folded: 'chevron-forward',
  jumpDown: 'arrow-down',
  send: 'send',
  stop: 'stop',
  busy: 'ellipsis-horizontal',
  mic: 'mic',
  micOff: 'mic-off',
  soundOn: 'volume-high',
  soundOff: 'volume-mute',
  speaker: 'megaphone',
  call: 'call',
  hangUp: 'call',
  camera: 'camera',
  photo: 'image',
  qr: 'qr-code',
  eye: 'eye',
  eyeOff: 'eye-off',
  safetyCode: 'shield-checkmark',
  lockOpen: 'lock-open',
  tool: 'construct',
  note: 'document-text',
  thought: 'bulb',
  warning: 'warning',
  error: 'alert-circle',
  agent: 'flash',
  usage: 'stats-chart',
  chat: 'chatbubbles',
  home: 'sparkles',
  people: 'people',
  calendar: 'calendar',
  tasks: 'list',
  grocery: 'cart',
  health: 'heart',
  contacts: 'person-circle',
  review: 'checkmark-done',
  connect: 'link',
  settings: 'settings',
  share: 'share-social',
  keypad: 'keypad',
  mail: 'mail',
  globe: 'globe',
  wifi: 'wifi',
  download: 'cloud-download',
  open: 'open',
  play: 'play',
  checkboxOn: 'checkbox',
  checkboxOff: 'square-outline',
  automation: 'time',
  reminder: 'alarm',
  followUp: 'arrow-redo',
  briefing: 'sunny',
  robot: 'hardware-chip',
  news: 'newspaper',
  content: 'images',
  social: 'heart-circle',
  support: 'help-buoy',
  community: 'chatbubble-ellipses',
  system: 'notifications',
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof ICON_GLYPHS;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** One glyph of the app's vector icon set; decoration only, the control around it carries the label. */
export function Icon({ name, size = 20, color = theme.text, style }: IconProps) {
  return (
    <Ionicons
      name={ICON_GLYPHS[name]}
      size={size}
      color={color}
      // The hang-up sign is the handset turned down, as phones draw it.
      style={name === 'hangUp' ? [{ transform: [{ rotate: '135deg' }] }, style] : style}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
