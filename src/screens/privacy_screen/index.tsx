/*
 * Draws a scrolling page of fixed texts: a pulsing badge, a heading, one card per entry of the
 * card list, and a button that starts a mail to support. The card list is built on every render
 * from the configured retention days, and each entry goes with one shared palette to a card
 * component, which looks up its own text shade in the theme. The support button works through a
 * controller kept in state for the life of the screen. An effect opens that controller with a way
 * to show messages and closes it again on unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { PageHeader } from '@/components/page_header';
import { useBackAndForth } from '@/components/repeating_animation';
import { useSnackBar } from '@/components/snack_bar';
import { appConfig } from '@/main/settings';
import { retentionPromise } from '@/models/retention';
import { brandPurple, type AppTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { InfoCard, useInfoPalette, type IconName, type InfoPalette } from '../info_card';
import { InfoLinksController } from '../info_links';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * The names of the theme's text shades, so a card with a tone the theme lacks does not compile.
 */
type TextTone = keyof AppTheme['app']['text'];

/** Each card's colour tints its header and draws its icon; its title is in the theme's text shade
 * of the same tone, since the named orange and red read under 4.5:1 on their own tints. */
type CardText = {
  /**
   * Must differ from card to card: the title is also the list key and part of the card's testID.
   */
  title: string;
  icon: IconName;
  /**
   * Has to be a six-digit hex colour, because RuleCard appends two alpha digits to it.
   */
  color: string;
  tone: TextTone;
  /**
   * Each line is its own list key, so a card may not hold the same line twice.
   */
  lines: readonly string[];
};

/** The cards, the retention promise saying the time this build keeps messages. */
const cards = (retentionDays: number): readonly CardText[] => [
  {
    title: 'Privacy Policy',
    icon: 'lock',
    color: brandPurple,
    tone: 'accent',
    lines: [
      retentionPromise(retentionDays),
      'Profile remains anonymous until revealed.',
      'We never sell your personal data.',
      'Location is used only for matching.',
    ],
  },
  {
    title: 'Safety Guidelines',
    icon: 'shield-half-full',
    color: '#FB8C00',
    tone: 'caution',
    lines: [
      "Don't share phone numbers initially.",
      'Be cautious when sharing photos.',
      "Use 'Block' if uncomfortable.",
      'Report inappropriate behavior.',
    ],
  },
  {
    title: 'Community Rules',
    icon: 'gavel',
    color: '#E53935',
    tone: 'danger',
    lines: [
      'Zero tolerance for hate speech.',
      'Nudity/Explicit content is prohibited.',
      'Spamming leads to instant ban.',
      "Respect everyone's boundaries.",
    ],
  },
];

/** The app's privacy promises, safety guidelines and community rules, and mail to support. */
export function PrivacyScreen() {
  const palette = useInfoPalette();
  const showSnack = useSnackBar();
  // The initialiser function runs on the first render only, so one controller serves the whole
  // life of the screen and keeps the support address read at that moment.
  const [links] = useState(() => new InfoLinksController(appConfig().supportEmail));
  // If showSnack changes identity, the cleanup closes the controller and the effect opens the same
  // one again, so it has to bear being reopened.
  useEffect(() => {
    links.open({ showSnack: (text) => showSnack(text, { duration: 4000 }) });
    return () => links.close();
  }, [links, showSnack]);
  // Drives a transform, which leaves the layout alone: at 1.15 the 120-wide badge is drawn 138
  // wide while the texts below stay where they are.
  const scale = useBackAndForth(1, 1.15, 2000, true);

  return (
    <View style={[styles.page, { backgroundColor: palette.page }]} testID="privacy-screen">
      <PageHeader title="Privacy & Safety" centred />
      <ScrollView contentContainerStyle={styles.column}>
        <Animated.View style={[styles.badge, { transform: [{ scale }] }]} testID="privacy-badge">
          <MaterialCommunityIcons name="security" size={64} color="#FFFFFF" />
        </Animated.View>
        <Text style={[styles.heading, { color: palette.text }]}>Your Safety is Priority</Text>
        <Text style={[styles.lead, { color: palette.muted }]}>
          Velora is designed to keep you anonymous, safe, and secure.
        </Text>
        {cards(appConfig().messageRetentionDays).map((card) => (
          <RuleCard key={card.title} palette={palette} {...card} />
        ))}
        <Button
          mode="contained"
          icon="face-agent"
          onPress={() => void links._contactSupport()}
          style={styles.support}
          contentStyle={styles.supportContent}
          testID="contact-support-team"
        >
          Contact Support Team
        </Button>
        <Text style={[styles.version, { color: palette.muted }]}>Version 1.0.0</Text>
      </ScrollView>
    </View>
  );
}

/**
 * One card: a tinted header with icon and title over a list of checked lines. The raw colour goes
 * into the tint and normally the icon, while the title uses the theme's shade for the tone.
 */
function RuleCard({
  title,
  icon,
  color,
  tone,
  lines,
  palette,
}: {
  title: string;
  icon: IconName;
  color: string;
  tone: TextTone;
  lines: readonly string[];
  palette: InfoPalette;
}) {
  const words = useAppTheme().app.text[tone];
  // On dark cards the icon takes the pale shade too, as the brand purple would barely show.
  const iconColor = palette.dark && tone === 'accent' ? words : color;
  // The two appended digits are the alpha of an eight-digit hex colour: 33 is 51 of 255, or 20 %,
  // and 1A is 26 of 255, about 10 %. The orange header becomes #FB8C0033 on dark and #FB8C001A on
  // light.
  return (
    <InfoCard palette={palette} testID={`privacy-card-${title}`}>
      <View style={[styles.cardHeader, { backgroundColor: color + (palette.dark ? '33' : '1A') }]}>
        <MaterialCommunityIcons name={icon} size={24} color={iconColor} />
        <Text style={[styles.cardTitle, { color: words }]}>{title}</Text>
      </View>
      <View style={styles.lines}>
        {lines.map((line) => (
          <View key={line} style={styles.line}>
            <MaterialCommunityIcons name="check-circle" size={18} color="#43A047" />
            <Text style={[styles.lineText, { color: palette.text }]}>{line}</Text>
          </View>
        ))}
      </View>
    </InfoCard>
  );
}

/**
 * The badge is a circle only while its radius is half its side, 60 of 120. In a card line, flex: 1
 * on the text makes it wrap beside the check mark instead of running off the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center', padding: 20, gap: 16 },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: brandPurple,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 12,
  },
  heading: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  lead: { fontSize: 15, textAlign: 'center', marginBottom: 4 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14 },
  cardTitle: { fontSize: 17, fontWeight: 'bold' },
  lines: { padding: 14, gap: 10 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  lineText: { flex: 1, fontSize: 15 },
  support: { alignSelf: 'stretch', borderRadius: 12, marginTop: 4 },
  supportContent: { paddingVertical: 6 },
  version: { fontSize: 12, marginBottom: 12 },
});
