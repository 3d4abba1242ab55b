import { StoreLinkScreen, storeCreds, useTheme, VendraScreen } from '@evrane/core';
import { heldStoreCreds } from '@evrane/core/launcher';
import { createContext, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';
import type { PictureTables } from './pictures';
import { APP_ICON, WORDMARK } from './pictures';

/** The picture tables built at start-up, handed down to the root screen. */
export const PicturesContext = createContext<PictureTables>({ icons: {}, splashes: {} });

type Linked = 'unknown' | 'store' | 'none';

// The waiting view does not follow the theme: it matches the native splash that came before it.
const WAIT_BG = '#101418';
const WAIT_SPINNER = '#00a4dc';

export interface RootProps {
  /** Opens the credits splash. */
  onShowCredits: () => void;
}

/**
 * The root screen: the launcher when a store is known, else the screen that takes an invite link.
 * Which of the two is decided once; forgetting the store later leaves the launcher in place.
 */
export function Root({ onShowCredits }: RootProps) {
  const { palette } = useTheme();
  const { icons, splashes } = useContext(PicturesContext);
  // Start-up began reading the link before the first frame: an answer already in is taken at once.
  const [linked, setLinked] = useState<Linked>(() => (heldStoreCreds() ? 'store' : 'unknown'));

  useEffect(() => {
    let live = true;
    void storeCreds().then((creds) => {
      if (live) setLinked((now) => (now === 'unknown' ? (creds ? 'store' : 'none') : now));
    });
    return () => {
      live = false;
    };
  }, []);

  if (linked === 'unknown') {
    return (
      <View testID="root-waiting" style={[styles.fill, styles.centre, { backgroundColor: WAIT_BG }]}>
        <StatusBar barStyle="light-content" />
        <ActivityIndicator color={WAIT_SPINNER} />
      </View>
    );
  }
  if (linked === 'none') {
    return (
      <View style={styles.fill}>
        <StatusBar barStyle="light-content" />
        <StoreLinkScreen icon={APP_ICON} onConnected={() => setLinked('store')} />
      </View>
    );
  }
  return (
    <View style={[styles.fill, { backgroundColor: palette.bg }]}>
      <StatusBar barStyle={palette.mode === 'light' ? 'dark-content' : 'light-content'} />
      <VendraScreen icons={icons} splashes={splashes} wordmark={WORDMARK} onShowCredits={onShowCredits} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
