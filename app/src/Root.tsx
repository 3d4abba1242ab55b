import { storeCreds, useTheme, VendraScreen } from '@evrane/core';
import { heldStoreCreds, launcherReadsDone, startLauncherReads } from '@evrane/core/launcher';
import { useQueryClient } from '@tanstack/react-query';
import { createContext, Suspense, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';
import { StoreLinkScreen } from './linkScreen';
import type { PictureTables } from './pictures';
import { APP_ICON, WORDMARK } from './pictures';

/** The picture tables built at start-up, handed down to the root screen. */
export const PicturesContext = createContext<PictureTables>({ icons: {}, splashes: {} });

type Linked = 'unknown' | 'store' | 'none';

// The launcher is drawn once its first reads have ended, so that it is drawn once, with its apps, rather
// than with its spinner and again a moment later; a slower read shows the launcher's spinner after this.
// The start-up splash covers the screen meanwhile.
const LAUNCHER_HOLD_MS = 250;

// The waiting view does not follow the theme: it matches the native splash that came before it.
const WAIT_BG = '#101418';
const WAIT_SPINNER = '#00a4dc';

function Waiting() {
  return (
    <View testID="root-waiting" style={[styles.fill, styles.centre, { backgroundColor: WAIT_BG }]}>
      <StatusBar barStyle="light-content" />
      <ActivityIndicator color={WAIT_SPINNER} />
    </View>
  );
}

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
  const client = useQueryClient();
  // Start-up began reading the link and the launcher's data before the first frame: what is already in is
  // taken at once.
  const [linked, setLinked] = useState<Linked>(() =>
    heldStoreCreds() && launcherReadsDone(client) ? 'store' : 'unknown',
  );

  useEffect(() => {
    let live = true;
    let hold: ReturnType<typeof setTimeout> | undefined;
    const decide = (found: Linked) => {
      if (live) setLinked((now) => (now === 'unknown' ? found : now));
    };
    void storeCreds().then((creds) => {
      if (!creds) return decide('none');
      const held = new Promise<void>((resolve) => {
        hold = setTimeout(resolve, LAUNCHER_HOLD_MS);
      });
      void Promise.race([startLauncherReads(client), held]).then(() => decide('store'));
    });
    return () => {
      live = false;
      clearTimeout(hold);
    };
  }, [client]);

  if (linked === 'unknown') return <Waiting />;
  if (linked === 'none') {
    return (
      <Suspense fallback={<Waiting />}>
        <View style={styles.fill}>
          <StatusBar barStyle="light-content" />
          <StoreLinkScreen icon={APP_ICON} onConnected={() => setLinked('store')} />
        </View>
      </Suspense>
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
