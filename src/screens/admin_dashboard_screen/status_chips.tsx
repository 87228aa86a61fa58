// The row of status chips above a report list: it scrolls sideways when the chips are wider than
// the screen, and an edge that hides chips says so with a fade and an arrow that scrolls on. Each
// chip is a toggle button that says whether it is pressed: Paper's Chip says its selection only
// through accessibilityState, which react-native-web 0.21 drops, so the chip is drawn here as
// Paper draws an outlined one with its selected overlay.
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/components/icons';
import { useAppTheme } from '@/theme/use_app_theme';
import { hiddenChips } from './moderation_logic';

export function StatusChips({
  statuses,
  selected,
  onSelect,
}: {
  statuses: readonly string[];
  selected: string;
  onSelect: (status: string) => void;
}) {
  const theme = useAppTheme();
  const scroller = useRef<ScrollView>(null);
  const [view, setView] = useState({ offset: 0, width: 0, content: 0 });
  const hidden = hiddenChips(view.offset, view.width, view.content);
  const page = theme.app.pageBackground;
  const edge = (side: 'left' | 'right') => (
    <View
      style={[styles.edge, side === 'left' ? styles.left : styles.right]}
      pointerEvents="box-none"
      testID={`status-chips-more-${side}`}
    >
      <LinearGradient
        colors={side === 'left' ? [page, page + '00'] : [page + '00', page]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <Pressable
        onPress={() =>
          scroller.current?.scrollTo({
            x: side === 'left' ? 0 : view.content - view.width,
            animated: true,
          })
        }
        style={[styles.arrow, { backgroundColor: theme.app.card.background }]}
        accessibilityRole="button"
        accessibilityLabel={side === 'left' ? 'Earlier statuses' : 'More statuses'}
      >
        <MaterialCommunityIcons
          name={side === 'left' ? 'chevron-left' : 'chevron-right'}
          size={20}
          color={theme.colors.onSurface}
        />
      </Pressable>
    </View>
  );
  return (
    <View>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        onLayout={(e) => {
          const width = e.nativeEvent.layout.width;
          setView((v) => (v.width === width ? v : { ...v, width }));
        }}
        onContentSizeChange={(content) =>
          setView((v) => (v.content === content ? v : { ...v, content }))
        }
        onScroll={(e) => {
          const offset = e.nativeEvent.contentOffset.x;
          setView((v) => ({ ...v, offset }));
        }}
        scrollEventThrottle={32}
        testID="status-chips"
      >
        {statuses.map((s) => (
          <StatusChip
            key={s}
            label={s.toUpperCase()}
            selected={s === selected}
            onPress={() => onSelect(s)}
            testID={`status-chip-${s}`}
          />
        ))}
      </ScrollView>
      {hidden.left ? edge('left') : null}
      {hidden.right ? edge('right') : null}
    </View>
  );
}

/** Paper's outlined chip: its outline and label colours, and the 12% of the label's colour it lays
 * over the surface when selected. */
function StatusChip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const colors = theme.app.chip;
  const borderRadius = theme.roundness * 2;
  return (
    <View
      style={[
        styles.chip,
        {
          backgroundColor: selected ? colors.selected : theme.colors.surface,
          borderColor: theme.colors.outline,
          borderRadius,
        },
      ]}
    >
      <TouchableRipple
        borderless
        style={[styles.touchable, { borderRadius }]}
        onPress={onPress}
        rippleColor={colors.ripple}
        accessibilityRole="button"
        aria-pressed={selected}
        testID={testID}
      >
        <View style={styles.content}>
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  chip: {
    // Whole words: a chip is never cut short to fit.
    flexShrink: 0,
    borderWidth: 1,
    borderStyle: 'solid',
    flexDirection: Platform.select({ default: 'column', web: 'row' }),
  },
  touchable: { width: '100%' },
  content: { flexDirection: 'row', alignItems: 'center', position: 'relative' },
  label: { textAlignVertical: 'center', marginVertical: 6, marginHorizontal: 16 },
  edge: { position: 'absolute', top: 0, bottom: 0, width: 56, justifyContent: 'center' },
  left: { left: 0, alignItems: 'flex-start', paddingLeft: 4 },
  right: { right: 0, alignItems: 'flex-end', paddingRight: 4 },
  arrow: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
