/*
 * Draws a scrolling page from fixed texts, a feature table and link rows, coloured from the shared
 * info palette and the theme. The link rows pass their taps to a single InfoLinksController, kept
 * for the life of the screen and opened in an effect so that its messages reach the snack bar. The
 * pulsing logo keeps its glow in its own state, so its frequent redraws do not touch the rest of
 * the page. The smaller pieces get the palette handed down instead of reading it themselves.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PageHeader } from '@/components/page_header';
import { useBackAndForth } from '@/components/repeating_animation';
import { useSnackBar } from '@/components/snack_bar';
import { appConfig } from '@/main/settings';
import { brandPurple } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { InfoCard, useInfoPalette, type IconName, type InfoPalette } from '../info_card';
import { InfoLinksController } from '../info_links';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * The path is a literal because the bundler resolves require while it builds; a path put together
 * at run time would not be found.
 */
const logo = require('../../../assets/icon/velora_logo.png');

/**
 * The titles also serve as React keys in the list below, so no two may be equal.
 */
const FEATURES: readonly { title: string; icon: IconName; color: string }[] = [
  { title: 'Total Anonymity', icon: 'security', color: '#1E88E5' },
  { title: 'Shake & Connect', icon: 'vibrate', color: '#FB8C00' },
  { title: 'Nearby Matching', icon: 'map-marker', color: '#E53935' },
  { title: 'AI Safety Shield', icon: 'shield-check', color: '#43A047' },
];

/**
 * Ends of the glow range as fed to glowShadow: 2 gives a blur of 7px and a spread of 0.5px, 15
 * gives 20px and 3.75px.
 */
const GLOW_MIN = 2;
const GLOW_MAX = 15;
/** Blur is the glow plus 5, spread a quarter of it, in purple at 40 %; a fixed soft shadow under. */
const glowShadow = (glow: number) =>
  `0px 0px ${glow + 5}px ${glow / 4}px rgba(118, 75, 162, 0.4), 0px 6px 12px 0px rgba(0, 0, 0, 0.12)`;

/** The app, its main features and the links to the policy page and to support. */
export function AboutScreen() {
  const palette = useInfoPalette();
  const showSnack = useSnackBar();
  // The initialiser runs on the first render only, so the controller keeps its identity and the
  // effect below does not restart on redraws. A support address changed later in the settings
  // would not be picked up.
  const [links] = useState(() => new InfoLinksController(appConfig().supportEmail));
  // If showSnack changes identity, the controller is closed and opened again with the new one, so
  // it has to bear reopening.
  useEffect(() => {
    links.open({ showSnack: (text) => showSnack(text, { duration: 4000 }) });
    return () => links.close();
  }, [links, showSnack]);
  const terms = appConfig().termsUrl;
  const accent = useAppTheme().app.text.accent;

  // The pill appends the hex digits 1F to brandPurple as alpha, 31 of 255 or about 12 %, which
  // works only while that colour is written with six digits. A divider precedes each feature but
  // the first, so four features get three lines.
  return (
    <View style={[styles.page, { backgroundColor: palette.page }]} testID="about-screen">
      <PageHeader title="About Velora" centred />
      <ScrollView contentContainerStyle={styles.column}>
        <GlowingLogo />
        <Text style={[styles.name, { color: accent }]}>Velora</Text>
        <View style={[styles.versionPill, { backgroundColor: brandPurple + '1F' }]}>
          <Text style={[styles.versionText, { color: accent }]}>Version 1.0.0</Text>
        </View>
        <Text style={[styles.lead, { color: palette.muted }]}>
          Experience true freedom with Velora. Connect securely, shake to match, and chat without
          revealing your identity.
        </Text>
        <Section title="Key Features" palette={palette}>
          {FEATURES.map((f, i) => (
            <View key={f.title}>
              {i > 0 ? <Divider palette={palette} /> : null}
              <View style={styles.row}>
                <MaterialCommunityIcons name={f.icon} size={24} color={f.color} />
                <Text style={[styles.rowTitle, { color: palette.text }]}>{f.title}</Text>
              </View>
            </View>
          ))}
        </Section>
        <Section title="Legal & Support" palette={palette}>
          {_buildContactItem(palette, 'shield-lock-outline', 'Privacy Policy', () =>
            links.openLink(terms),
          )}
          <Divider palette={palette} />
          {_buildContactItem(palette, 'file-document-outline', 'Terms & Conditions', () =>
            links.openLink(terms),
          )}
          <Divider palette={palette} />
          {_buildContactItem(
            palette,
            'email-outline',
            'Contact Support',
            links.openSupportMail,
            links.supportAddress,
          )}
        </Section>
      </ScrollView>
    </View>
  );
}

/**
 * One failed load sets the flag for as long as the component is mounted: the icon then stands in
 * for the image, inside the same glowing circle.
 */
function GlowingLogo() {
  const [failed, setFailed] = useState(false);
  const clock = useBackAndForth(GLOW_MIN, GLOW_MAX, 1500, false);
  // Drawn from state: the browser takes a shadow only as a whole style, not as an animated prop.
  const [glow, setGlow] = useState(GLOW_MIN);
  // Each value the animation reports becomes state and redraws the logo. Removing the listener by
  // its id stops updates after unmounting.
  useEffect(() => {
    const id = clock.addListener(({ value }) => setGlow(value));
    return () => clock.removeListener(id);
  }, [clock]);
  // The shadow is on the outer view and the clipping on the inner one, so cutting the image to a
  // circle cannot cut off the glow.
  return (
    <View style={[styles.logoFrame, { boxShadow: glowShadow(glow) }]} testID="about-logo">
      <View style={styles.logoClip}>
        {failed ? (
          <MaterialCommunityIcons name="drama-masks" size={60} color={brandPurple} />
        ) : (
          <Image
            source={logo}
            style={styles.logoImage}
            resizeMode="cover"
            onError={() => setFailed(true)}
            accessibilityLabel="Velora logo"
          />
        )}
      </View>
    </View>
  );
}

/**
 * The page column centres its children; the section stretches itself, or the card would be only as
 * wide as its content.
 */
function Section({
  title,
  palette,
  children,
}: {
  title: string;
  palette: InfoPalette;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: palette.text }]}>{title}</Text>
      <InfoCard palette={palette}>{children}</InfoCard>
    </View>
  );
}

/**
 * The line is inset by 54, close to where the row titles begin: 16 padding, 24 icon and 16 gap
 * make 56.
 */
function Divider({ palette }: { palette: InfoPalette }) {
  return <View style={[styles.divider, { backgroundColor: palette.divider }]} />;
}

/**
 * Called as a plain function within the page's JSX, so it must not use hooks of its own. isEmail
 * is the text of the second line, not a flag; left out or empty, the row shows the title alone.
 * The title is part of the testID, so rewording it changes the id.
 */
export function _buildContactItem(
  palette: InfoPalette,
  icon: IconName,
  title: string,
  onPress: () => void,
  isEmail?: string,
) {
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="link"
      testID={`about-link-${title}`}
    >
      <MaterialCommunityIcons name={icon} size={24} color={brandPurple} />
      <View style={styles.rowBody}>
        <Text style={[styles.rowTitle, { color: palette.text }]}>{title}</Text>
        {isEmail ? <Text style={[styles.rowSub, { color: palette.muted }]}>{isEmail}</Text> : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={palette.muted} />
    </Pressable>
  );
}

/**
 * The image is larger than its circle: 150 centred in 120 loses 15 on each side to the clipping.
 */
const LOGO_CIRCLE = 120;
const LOGO_IMAGE = 150;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center', padding: 20, gap: 14 },
  logoFrame: {
    width: LOGO_CIRCLE,
    height: LOGO_CIRCLE,
    borderRadius: LOGO_CIRCLE / 2,
    marginVertical: 16,
    backgroundColor: '#FFFFFF',
  },
  logoClip: {
    width: LOGO_CIRCLE,
    height: LOGO_CIRCLE,
    borderRadius: LOGO_CIRCLE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoImage: { width: LOGO_IMAGE, height: LOGO_IMAGE },
  name: { fontSize: 34, fontWeight: 'bold', letterSpacing: 1.5 },
  versionPill: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  versionText: { fontSize: 12, fontWeight: '600' },
  lead: { fontSize: 15, textAlign: 'center', lineHeight: 22 },
  section: { alignSelf: 'stretch', gap: 8 },
  sectionTitle: { fontSize: 17, fontWeight: 'bold', marginLeft: 4 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 54 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowBody: { flex: 1 },
  rowTitle: { fontSize: 16, fontWeight: '500', flexShrink: 1 },
  rowSub: { fontSize: 13, marginTop: 2 },
});
