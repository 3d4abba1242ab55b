import { type GestureResponderEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { buildSettings } from '../buildSettings';
import { linking } from '../platform';
import { scaled, useUIScale } from './layout';
import { platformLinkProps } from './linkProps';
import { useSafeInsets } from './safeInsets';
import { TailscaleMark } from './TailscaleMark';
import { useTheme } from './ThemeProvider';

const LINK_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** The label a screen reader gives a link: its text and where it leads. */
export function linkLabel(name: string, address: string): string {
  return `${name} — opens ${address}`;
}

// A site that cannot be opened leaves the bar as it is. The press is taken over from the page, so a
// browser link opens through the URL opener and never replaces this page.
function openSite(event: GestureResponderEvent | undefined, address: string): void {
  event?.preventDefault?.();
  if (address === '') return;
  linking.open(address).catch(() => {});
}

interface ProjectLinkProps {
  name: string;
  address: string;
  fontSize: number;
  color: string;
}

function ProjectLink({ name, address, fontSize, color }: ProjectLinkProps) {
  return (
    <Pressable
      onPress={(e) => openSite(e, address)}
      hitSlop={LINK_HIT_SLOP}
      {...platformLinkProps(address)}
      accessibilityRole="link"
      accessibilityLabel={linkLabel(name, address)}
      style={({ pressed }) => (pressed ? styles.pressed : undefined)}
    >
      <Text style={[styles.project, { fontSize, color }]}>{name}</Text>
    </Pressable>
  );
}

/** The bar that names the open-source projects the suite builds on and links to the suite's website. */
export function AttributionBar() {
  const { palette } = useTheme();
  const { scale, maxWidth } = useUIScale();
  const insets = useSafeInsets();
  const { suiteWebsite, suiteDomain, tailscaleSite, headscaleSite } = buildSettings();
  const projectSize = scaled(13, scale);
  // White reads on the dark surface; on the light cream surface it would all but vanish (about 1.1 : 1),
  // so the light set draws the names and the mark in its body text colour.
  const projectColor = palette.mode === 'dark' ? '#ffffff' : palette.text;

  return (
    <View
      testID="attribution-bar"
      style={[
        styles.bar,
        {
          backgroundColor: palette.surface,
          borderTopColor: palette.border,
          paddingBottom: insets.bottom + 12,
        },
      ]}
    >
      <Text
        accessibilityRole="header"
        style={[styles.heading, { color: palette.text, fontSize: scaled(10, scale) }]}
      >
        BUILT ON OPEN SOURCE
      </Text>
      <View testID="attribution-projects" style={[styles.projects, { maxWidth }]}>
        <ProjectLink name="Tailscale" address={tailscaleSite} fontSize={projectSize} color={projectColor} />
        <TailscaleMark size={scaled(16, scale)} color={projectColor} />
        <ProjectLink name="Headscale" address={headscaleSite} fontSize={projectSize} color={projectColor} />
      </View>
      <Text style={[styles.family, { color: palette.text, fontSize: scaled(11, scale) }]}>
        part of the{' '}
        <Text
          onPress={(e) => openSite(e, suiteWebsite)}
          {...platformLinkProps(suiteWebsite)}
          accessibilityRole="link"
          accessibilityLabel={linkLabel(suiteDomain, suiteWebsite)}
          style={[styles.suite, { color: palette.accent }]}
        >
          {suiteDomain}
        </Text>{' '}
        family
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderTopWidth: 1,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 14,
    alignItems: 'center',
  },
  heading: { fontWeight: '700', letterSpacing: 1.4, opacity: 0.9 },
  projects: {
    marginTop: 8,
    width: '100%',
    alignSelf: 'center',
    paddingHorizontal: 80,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  project: { fontWeight: '700' },
  pressed: { opacity: 0.6 },
  family: { marginTop: 10, opacity: 0.9, textAlign: 'center' },
  suite: { fontWeight: '700' },
});
