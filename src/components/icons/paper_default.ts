// What react-native-paper loads as its own icon set (metro.config.js points it here), so the
// build holds no full icon font even though Paper draws through the app's icon component.
import { MaterialCommunityIcons } from '.';

export default MaterialCommunityIcons;
