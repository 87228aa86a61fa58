// The row of status chips above a report list: it scrolls sideways when the chips are wider than
// the screen, and an edge that hides chips says so with a fade and an arrow that scrolls on.
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';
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
          <Chip
            key={s}
            mode="outlined"
            selected={s === selected}
            // Paper's check mark is an unnamed picture to a screen reader; the chip says
            // "selected" itself.
            showSelectedCheck={false}
            showSelectedOverlay
            onPress={() => onSelect(s)}
            accessibilityState={{ selected: s === selected }}
            // Whole words: a chip is never cut short to fit.
            style={styles.chip}
            testID={`status-chip-${s}`}
          >
            {s.toUpperCase()}
          </Chip>
        ))}
      </ScrollView>
      {hidden.left ? edge('left') : null}
      {hidden.right ? edge('right') : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  chip: { flexShrink: 0 },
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
