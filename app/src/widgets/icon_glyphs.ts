// Written by app/scripts/subset_icons.ts from its lists: add an icon there, not here.

export const materialGlyphs = {
  'arrow-back': 0xe5c4,
  'arrow-back-ios-new': 0xe2ea,
  'arrow-drop-down': 0xe5c5,
  'broken-image': 0xe3ad,
  category: 0xe574,
  'check-circle-outline': 0xe92d,
  clear: 0xe14c,
  close: 0xe5cd,
  'cloud-off': 0xe2c1,
  'download-for-offline': 0xf000,
  'error-outline': 0xe001,
  favorite: 0xe87d,
  'favorite-border': 0xe87e,
  'image-search': 0xe43f,
  'info-outline': 0xe88f,
  'label-outline': 0xe893,
  link: 0xe157,
  'now-wallpaper': 0xe1bc,
  'outlined-flag': 0xe16e,
  refresh: 0xe5d5,
  search: 0xe8b6,
  share: 0xe80d,
  tag: 0xe9ef,
  title: 0xe264,
} as const;

/**
 * These code points lie above 0xffff, so each one takes two UTF-16 units in a string: 0xf051f
 * needs a surrogate pair, where 0xe5c4 above fits in one unit. The names belong to their own font,
 * separate from the other map's.
 */
export const communityGlyphs = {
  'camera-plus-outline': 0xf0edc,
  'cloud-upload-outline': 0xf0b7e,
  'download-circle-outline': 0xf1465,
  'shape-outline': 0xf0832,
  'timer-sand': 0xf051f,
} as const;
