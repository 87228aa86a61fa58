/*
 * Shows the results of a nearby search as a rounded sheet: a scrolling list of people, or a prompt
 * to shake when there is nothing to list. The sheet keeps no state of its own; users, scan flag
 * and result time come in as props, and a tap on a row's chat button hands that row's whole entry
 * back through onOpenChat. Profile fields are checked before use, because an entry may lack them
 * or hold another type.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { brandGradient, brandPurple, gradientEnd, gradientStart } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import type { NearbyUser } from '@/services/nearby_search';
import { _getStatusColor, distanceText } from './shake_logic';
import { MaterialCommunityIcons } from '@/components/icons';

export function NearbySheet({
  isScanning,
  users,
  foundAt,
  bottomInset,
  onOpenChat,
}: {
  isScanning: boolean;
  users: readonly NearbyUser[];
  /** When the results arrived: the dots tell who was online then. */
  foundAt: number;
  /**
   * Added to 16 points of padding inside the list, so the last row can scroll clear of the
   * screen's lower edge: an inset of 34 gives 50.
   */
  bottomInset: number;
  onOpenChat: (entry: NearbyUser) => void;
}) {
  const theme = useAppTheme();
  // A running scan counts as a list even with no users yet, so the prompt to shake does not show
  // while a search is already under way.
  const showList = users.length > 0 || isScanning;
  return (
    <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]} testID="nearby-sheet">
      <View style={[styles.handle, { backgroundColor: theme.dark ? '#555555' : '#DDDDDD' }]} />
      {showList ? (
        <FlatList
          data={users}
          keyExtractor={(u) => u.id}
          contentContainerStyle={{ paddingBottom: bottomInset + 16 }}
          renderItem={({ item }) => (
            <NearbyRow entry={item} now={foundAt} onOpenChat={onOpenChat} />
          )}
          testID="nearby-list"
        />
      ) : (
        <View style={styles.empty} testID="nearby-empty">
          <MaterialCommunityIcons
            name="account-search"
            size={64}
            color={theme.dark ? '#757575' : '#BDBDBD'}
          />
          <Text style={[styles.emptyText, { color: theme.app.text.muted }]}>
            {'No users yet.\nShake to scan!'}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Tells a missing value from a falsy one: undefined and null become null and are filtered out by
 * the caller, while a number such as 0 still becomes text.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/**
 * One person's row: picture with status dot, name, details, distance and chat button. The entry's
 * id goes into the test ids, so tests can address a single row.
 */
function NearbyRow({
  entry,
  now,
  onOpenChat,
}: {
  entry: NearbyUser;
  /**
   * This is the sheet's foundAt, not the current time, so a later render of the same results gives
   * the same dot.
   */
  now: number;
  onOpenChat: (entry: NearbyUser) => void;
}) {
  const theme = useAppTheme();
  // A missing or non-text name becomes "Unknown", which also goes into the chat button's
  // accessibility label.
  const name = typeof entry.displayName === 'string' ? entry.displayName : 'Unknown';
  // Anything but text becomes null, and null or an empty text draws the account icon instead of an
  // image.
  const picture = typeof entry.profileImageUrl === 'string' ? entry.profileImageUrl : null;
  // Missing parts leave no stray separator: age 25 and gender "female" give "25 • female", age
  // alone gives "25", and with neither the text is not drawn at all.
  const details = [text(entry.age), text(entry.gender)].filter((t) => t !== null).join(' • ');
  const subtle = theme.dark ? '#BDBDBD' : '#616161';
  // The colour comes from lastSeen, when the person was last active, and not from the time of
  // their position.
  const dot = _getStatusColor(entry.lastSeen, now);
  return (
    <View style={styles.row} testID={`nearby-row-${entry.id}`}>
      <View style={styles.avatar}>
        {picture ? (
          <Image source={{ uri: picture }} style={styles.picture} contentFit="cover" />
        ) : (
          <View
            style={[
              styles.picture,
              styles.noPicture,
              { backgroundColor: theme.dark ? '#3A2F4F' : '#EDE7F6' },
            ]}
          >
            <MaterialCommunityIcons name="account" size={32} color={brandPurple} />
          </View>
        )}
        <View
          style={[styles.dot, { backgroundColor: dot, borderColor: theme.colors.surface }]}
          testID={`nearby-dot-${entry.id}`}
        />
      </View>
      <View style={styles.body}>
        <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {name}
        </Text>
        <View style={styles.details}>
          <MaterialCommunityIcons
            name={entry.gender === 'male' ? 'gender-male' : 'gender-female'}
            size={14}
            color={subtle}
          />
          {details ? (
            <Text style={[styles.detailText, { color: subtle }]} numberOfLines={1}>
              {details}
            </Text>
          ) : null}
          <MaterialCommunityIcons name="map-marker" size={14} color={subtle} />
          <Text
            style={[styles.detailText, { color: subtle }]}
            testID={`nearby-distance-${entry.id}`}
          >
            {distanceText(entry.distanceKm)}
          </Text>
        </View>
      </View>
      <Pressable
        onPress={() => onOpenChat(entry)}
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${name}`}
        testID={`nearby-chat-${entry.id}`}
      >
        <LinearGradient
          colors={brandGradient}
          start={gradientStart}
          end={gradientEnd}
          style={styles.chatButton}
        >
          <MaterialCommunityIcons name="chat" size={20} color="#FFFFFF" />
        </LinearGradient>
      </Pressable>
    </View>
  );
}

/**
 * The picture and its box are both 56 across, so the dot, placed absolutely at right 0 and bottom
 * 0, sits on the picture's corner. Its border takes the sheet's surface colour, which makes it
 * look cut out of the picture.
 */
const styles = StyleSheet.create({
  sheet: {
    flex: 1,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    overflow: 'hidden',
  },
  handle: { width: 40, height: 5, borderRadius: 3, alignSelf: 'center', marginVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { fontSize: 16, textAlign: 'center', lineHeight: 22 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    gap: 14,
  },
  avatar: { width: 56, height: 56 },
  picture: { width: 56, height: 56, borderRadius: 28 },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
  },
  body: { flex: 1, gap: 4 },
  name: { fontSize: 16, fontWeight: 'bold' },
  details: { flexDirection: 'row', alignItems: 'center', gap: 4, flexWrap: 'wrap' },
  detailText: { fontSize: 13, marginRight: 6 },
  chatButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
