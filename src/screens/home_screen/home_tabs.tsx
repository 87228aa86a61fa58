/*
 * Draws the home screen's two pages and, separately, the bar of tabs that goes with them. Both
 * parts are controlled: the index comes in as a prop, and a swipe or a tap only reports the wanted
 * index through onIndexChange, so the parent must pass it back for the change to last. They share
 * no state and agree through that number alone, 0 for masked and 1 for unmasked.
 */
import { useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TabView } from 'react-native-tab-view';
import { useAppTheme } from '@/theme/use_app_theme';
import { MaterialCommunityIcons } from '@/components/icons';
import { useTouchPress } from '@/components/touch_press';

/**
 * The order here gives the index its meaning and must match the order of the tabs in HomeTabBar.
 * Pages are picked by key, and a key other than 'masked' falls through to the unmasked page.
 */
const ROUTES = [
  { key: 'masked', title: 'Masked' },
  { key: 'unmasked', title: 'Unmasked' },
];

/** The two pages side by side; the tab bar is drawn by the screen, above, only when it shows.
 * The second page is built when first shown, so its rows subscribe only once they can be seen. */
export function HomePages({
  index,
  onIndexChange,
  masked,
  unmasked,
}: {
  index: number;
  onIndexChange: (index: number) => void;
  masked: ReactNode;
  unmasked: ReactNode;
}) {
  // Gives TabView a width to lay its pages out with before it has measured itself.
  const { width } = useWindowDimensions();
  return (
    <TabView
      navigationState={{ index, routes: ROUTES }}
      onIndexChange={onIndexChange}
      renderScene={({ route }) => (route.key === 'masked' ? masked : unmasked)}
      renderTabBar={() => null}
      lazy
      initialLayout={{ width }}
    />
  );
}

export function HomeTabBar({
  index,
  onIndexChange,
  maskedCount,
  unmaskedCount,
}: {
  index: number;
  onIndexChange: (index: number) => void;
  maskedCount: number;
  unmaskedCount: number;
}) {
  const theme = useAppTheme();
  // A tab's position is the index it reports. The testID doubles as the React key because the
  // label changes with the count, say from "Masked (3)" to "Masked (4)", and a changed key would
  // remount the tab.
  const tabs = [
    { icon: 'domino-mask' as const, label: `Masked (${maskedCount})`, testID: 'tab-masked' },
    { icon: 'heart' as const, label: `Unmasked (${unmaskedCount})`, testID: 'tab-unmasked' },
  ];
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.app.card.background }]}
      accessibilityRole="tablist"
    >
      {tabs.map((tab, i) => (
        <Tab key={tab.testID} {...tab} index={i} selected={i === index} onChoose={onIndexChange} />
      ))}
    </View>
  );
}

function Tab({
  icon,
  label,
  testID,
  index,
  selected,
  onChoose,
}: {
  icon: 'domino-mask' | 'heart';
  label: string;
  testID: string;
  index: number;
  selected: boolean;
  onChoose: (index: number) => void;
}) {
  const theme = useAppTheme();
  const choose = useCallback(() => onChoose(index), [onChoose, index]);
  // The list below may still glide from a flick when a tab is tapped.
  const touch = useTouchPress(choose);
  const color = selected ? theme.app.tabs.selected : theme.app.tabs.unselected;
  return (
    <Pressable
      onPress={choose}
      {...touch}
      style={styles.tab}
      accessibilityRole="tab"
      aria-selected={selected}
      testID={testID}
    >
      <View style={styles.tabInner}>
        <MaterialCommunityIcons name={icon} size={18} color={color} />
        <Text style={[styles.label, { color, fontWeight: selected ? 'bold' : 'normal' }]}>
          {label}
        </Text>
      </View>
      <View
        style={[
          styles.indicator,
          { backgroundColor: selected ? theme.app.tabs.indicator : 'transparent' },
        ]}
      />
    </Pressable>
  );
}

/**
 * The indicator keeps its height of 3 when unselected and only turns transparent, so choosing a
 * tab does not shift the layout.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', elevation: 2 },
  tab: { flex: 1, alignItems: 'stretch' },
  tabInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
  },
  label: { fontSize: 14 },
  indicator: { height: 3 },
});
