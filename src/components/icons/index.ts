// The app's two icon families, drawn from fonts cut down to the glyphs the app names
// (assets/src/build_icons.ts); the full fonts are 1.7 MB. A name outside the cut does not type-check.
import createIconSet from '@expo/vector-icons/createIconSet';
import materialCommunityGlyphs from './material_community_icons.json';
import materialGlyphs from './material_icons.json';

export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'material-community',
  require('../../../assets/fonts/material_community_icons.ttf'),
);

export const MaterialIcons = createIconSet(
  materialGlyphs,
  'material',
  require('../../../assets/fonts/material_icons.ttf'),
);
