// A gallery of the shared core's screens for the browser tests: one screen per address, chosen by the query
// ("?screen=settings&mode=dark"), drawn by the same Metro web build the app uses.
import { setBuildSettings } from '@evrane/core/buildSettings';
import { installPlatform, platform } from '@evrane/core/platform';
import {
  type SharedRegistry,
  type SharedSessionBackend,
  serverIdFor,
  setServerEnabled,
  setSharedSessionBackend,
  useAuth,
} from '@evrane/core/session';
import { SessionGate } from '@evrane/core/session/screens';
import { AppSettingsScreen } from '@evrane/core/settings';
import {
  AppBackdrop,
  AppSplash,
  AttributionBar,
  BackdropAction,
  BuildStamp,
  Card,
  TextField,
  type ThemePreference,
  ThemeProvider,
} from '@evrane/core/theme';
import { Ionicons } from '@expo/vector-icons';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

const ICON = require('../../app/assets/icon.png');
const ART = require('../../app/assets/splash.png');
const WORDMARK = require('../../app/assets/wordmark.png');

const params = new URLSearchParams(window.location.search);
const screen = params.get('screen') ?? 'settings';
const mode = params.get('mode');

// A web build has no version facility of its own: the gallery passes one in, as an app's build would.
installPlatform({
  ...platform(),
  device: { ...platform().device, appVersion: '1.4.0', buildLabel: '1400042' },
});
setBuildSettings({
  defaultServerUrl: params.get('server') ?? '',
  splashCredit: 'Made for the Evrane suite',
  suiteWebsite: 'https://evrane.org',
  suiteDomain: 'evrane.org',
  tailscaleSite: 'https://tailscale.com',
  headscaleSite: 'https://headscale.net',
});

/** The hub app's side of the suite session, as each gate state needs it. */
class GalleryBackend implements SharedSessionBackend {
  constructor(
    private readonly available: boolean,
    private registry: SharedRegistry | null,
    private readonly hang = false,
  ) {}
  isAvailable() {
    return this.available;
  }
  read() {
    return this.hang ? new Promise<never>(() => {}) : Promise.resolve(this.registry);
  }
  async write(registry: SharedRegistry) {
    this.registry = registry;
  }
  async clear() {
    this.registry = null;
  }
}

const HOME = {
  id: serverIdFor('https://home.example.net'),
  url: 'https://home.example.net',
  label: 'Home server',
  email: 'ada@example.net',
};
const WORK = {
  id: serverIdFor('https://work.example.net'),
  url: 'https://work.example.net',
  label: 'Work',
  email: 'ada@work.example.net',
};

async function prepareGate(state: string): Promise<void> {
  if (state === 'standalone') return;
  if (state === 'loading') return setSharedSessionBackend(new GalleryBackend(true, null, true));
  if (state === 'shared')
    return setSharedSessionBackend(new GalleryBackend(true, { servers: [], tokens: {}, principalId: null }));
  if (state === 'no-server') {
    setSharedSessionBackend(
      new GalleryBackend(true, {
        servers: [HOME, WORK],
        tokens: { [HOME.id]: 'pdk_gallery', [WORK.id]: 'pdk_gallery' },
        principalId: HOME.id,
      }),
    );
    await setServerEnabled(HOME.id, false);
    await setServerEnabled(WORK.id, false);
  }
}

function SignedInLine() {
  const { user } = useAuth();
  return (
    <Text testID="signed-in" style={styles.status}>
      {user ? `Signed in as ${String(user.email)}` : 'Nobody is signed in'}
    </Text>
  );
}

function Below({ children }: { children?: ReactNode }) {
  const [clicks, setClicks] = useState(0);
  return (
    <View style={styles.below}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Screen below"
        onPress={() => setClicks((n) => n + 1)}
        style={styles.belowButton}
      >
        <Text style={styles.belowText}>{`Screen below, pressed ${clicks} times`}</Text>
      </Pressable>
      {children}
    </View>
  );
}

function Unreadable(): never {
  throw new Error('Archive index is unreadable: expected an array at "items"');
}

function SplashScreen({ hold }: { hold: boolean }) {
  const [shown, setShown] = useState(true);
  return (
    <View style={styles.fill}>
      <Below>{shown ? null : <Text style={styles.status}>Splash done</Text>}</Below>
      {shown ? (
        <AppSplash
          icon={ICON}
          art={params.get('art') === '0' ? undefined : ART}
          name="Vendra"
          wordmark={WORDMARK}
          tagline={hold ? undefined : 'Your apps, over the counter'}
          hold={hold}
          onDone={() => setShown(false)}
        />
      ) : null}
    </View>
  );
}

function prepareSettings(): void {
  if (params.get('servers') !== '1') return;
  setSharedSessionBackend(
    new GalleryBackend(true, {
      servers: [HOME, WORK],
      tokens: { [HOME.id]: 'pdk_gallery', [WORK.id]: 'pdk_gallery' },
      principalId: HOME.id,
    }),
  );
}

function BackdropScreen() {
  const [presses, setPresses] = useState(0);
  return (
    <AppBackdrop
      title="Vendra"
      wordmark={WORDMARK}
      actions={
        <BackdropAction>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            onPress={() => setPresses((n) => n + 1)}
          >
            <Ionicons name="refresh-outline" size={22} color="#ffffff" />
          </Pressable>
        </BackdropAction>
      }
      footer={<AttributionBar />}
    >
      <View style={styles.backdropBody}>
        <Card className="gap-3 mt-2">
          <Text style={styles.status}>{`Refreshed ${presses} times`}</Text>
          <TextField accessibilityLabel="Name" placeholder="Name" />
          <BuildStamp />
        </Card>
      </View>
    </AppBackdrop>
  );
}

function Gallery() {
  const [ready, setReady] = useState(screen !== 'gate');
  useEffect(() => {
    if (screen === 'gate') void prepareGate(params.get('state') ?? 'standalone').then(() => setReady(true));
  }, []);
  if (!ready) return null;
  let content: ReactNode;
  if (screen === 'splash') content = <SplashScreen hold={params.get('form') === 'hold'} />;
  else if (screen === 'backdrop') content = <BackdropScreen />;
  else if (screen === 'attribution') {
    content = (
      <View style={[styles.fill, styles.end]}>
        <AttributionBar />
      </View>
    );
  } else if (screen === 'gate') {
    content = (
      <View style={styles.fill}>
        <SessionGate appName="Notes" icon={ICON} installUrl="https://evrane.org/get" />
        <SignedInLine />
      </View>
    );
  } else {
    content = (
      <AppSettingsScreen
        title="Vendra"
        onClose={() => {}}
        onShowCredits={() => {}}
        wordmark={params.get('wordmark') === '1' ? WORDMARK : undefined}
        wallpaper={params.get('wallpaper') === '1'}
        sections={[
          {
            key: 'notes',
            label: 'Notes',
            icon: 'document-text-outline',
            content: <Text style={styles.status}>Options of the app's own.</Text>,
          },
          ...(params.get('broken') === '1'
            ? [
                {
                  key: 'archive',
                  label: 'Archive',
                  icon: 'archive-outline' as const,
                  content: <Unreadable />,
                },
              ]
            : []),
        ]}
      />
    );
  }
  return <View style={styles.fill}>{content}</View>;
}

if (screen === 'settings') prepareSettings();

const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const preference = mode === 'light' || mode === 'dark' ? (mode as ThemePreference) : undefined;

function Root() {
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider defaultPreference={preference}>
        <Gallery />
      </ThemeProvider>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  end: { justifyContent: 'flex-end', backgroundColor: '#3b4a5a' },
  below: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: '#fdf6e3' },
  belowButton: { padding: 16, borderRadius: 12, backgroundColor: '#8da101' },
  belowText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  status: { padding: 8, textAlign: 'center', color: '#5c6a72' },
  backdropBody: { paddingHorizontal: 16 },
});

registerRootComponent(Root);
