// Made by mobile/scripts/icons.mts from MaterialCommunityIcons; edit the list there, not this file.
export const glyphMap = {
  'account-circle': 983049,
  'alert-circle-outline': 984534,
  'bell-outline': 983196,
  'chart-box': 988493,
  'chart-donut': 985007,
  'chat-outline': 986846,
  'file-document': 983577,
  finance: 985119,
  magnify: 983881,
  newspaper: 983957,
  'package-variant': 984022,
  'robot-outline': 988794,
  'rocket-outline': 988079,
  'star-outline': 984274,
  'swap-horizontal': 984289,
  'view-dashboard': 984430,
} as const;
