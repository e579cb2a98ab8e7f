// The app's icons: the Material families cut down to the glyphs it draws (see app/scripts/subset_icons.ts), under
// the names and with the look of @expo/vector-icons, whose full fonts are never bundled.
import createIconSet from '@expo/vector-icons/createIconSet';

import { communityGlyphs, materialGlyphs } from './icon_glyphs';

export const MaterialIcons = createIconSet(
  materialGlyphs,
  'VistaroMaterialIcons',
  require('../../assets/fonts/material_icons.ttf'),
);
export const MaterialCommunityIcons = createIconSet(
  communityGlyphs,
  'VistaroMaterialCommunityIcons',
  require('../../assets/fonts/material_community_icons.ttf'),
);
