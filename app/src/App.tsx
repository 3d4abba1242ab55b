import { AppSplash, storeCreds, ThemeProvider } from '@evrane/core';
import { startLauncherReads } from '@evrane/core/launcher';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { APP_ICON, type PictureTables, SPLASH_ART, WORDMARK } from './pictures';
import { PicturesContext, Root } from './Root';

export const APP_NAME = 'Vendra';
export const TAGLINE = 'Your apps, over the counter';

/** What start-up prepares once for the app: the query cache and the picture tables. */
export interface AppContext {
  queryClient: QueryClient;
  pictures: PictureTables;
}

let prepared: AppContext | null = null;

/** Hands start-up's query cache and picture tables to the root view, and answers the root view. */
export function prepareApp(context: AppContext): typeof App {
  prepared = context;
  // The root's first question is the store link: start reading it now, while the first frame is being
  // drawn, rather than after it. The answer is held, so the root's own call gets it at once. With a link
  // the launcher shows, and its reads start at once rather than once the launcher is drawn.
  void storeCreds().then((creds) => {
    if (creds) startLauncherReads(context.queryClient);
  });
  return App;
}

/** The root view: the root screen under the two splashes. Throws when start-up did not prepare it. */
export function App() {
  const context = prepared;
  if (!context) throw new Error('The app was started without its start-up steps.');
  const [splashShown, setSplashShown] = useState(true);
  const [creditsShown, setCreditsShown] = useState(false);
  const showCredits = useCallback(() => setCreditsShown(true), []);
  const splashDone = useCallback(() => setSplashShown(false), []);
  const creditsDone = useCallback(() => setCreditsShown(false), []);
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <View style={styles.fill}>
          <QueryClientProvider client={context.queryClient}>
            <PicturesContext.Provider value={context.pictures}>
              <Root onShowCredits={showCredits} />
            </PicturesContext.Provider>
          </QueryClientProvider>
          {splashShown ? (
            <AppSplash
              icon={APP_ICON}
              art={SPLASH_ART}
              wordmark={WORDMARK}
              name={APP_NAME}
              tagline={TAGLINE}
              onDone={splashDone}
            />
          ) : null}
          {creditsShown ? (
            <AppSplash
              icon={APP_ICON}
              art={SPLASH_ART}
              wordmark={WORDMARK}
              name={APP_NAME}
              hold
              onDone={creditsDone}
            />
          ) : null}
        </View>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
