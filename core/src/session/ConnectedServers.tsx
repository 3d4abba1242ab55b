import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';
import { appState } from '../platform';
import { useTheme } from '../theme/ThemeProvider';
import { listConnectedServers } from './serverRegistry';
import { type ConnectedServer, setServerEnabled } from './serverSwitches';

const WEB_ON_THUMB = { activeThumbColor: '#ffffff' } as object;

export interface ConnectedServersProps {
  /** The app the switches apply to, named in every text. */
  appName: string;
  /** Called after a switch has been stored. */
  onChange?: () => void;
}

/**
 * The suite's servers with one switch each, for this app alone. Loads when it first shows and whenever the
 * app returns to the foreground; a flipped switch shows at once, before it is stored.
 */
export function ConnectedServers({ appName, onChange }: ConnectedServersProps) {
  const { palette } = useTheme();
  const [servers, setServers] = useState<ConnectedServer[] | null>(null);
  // A load that started before the latest flip would put the old switch position back.
  const flips = useRef(0);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    let live = true;
    const load = () => {
      const seen = flips.current;
      void listConnectedServers().then((list) => {
        if (live && seen === flips.current) setServers(list);
      });
    };
    load();
    const stop = appState.subscribe((state) => {
      if (state === 'active') load();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  const flip = async (id: string, enabled: boolean) => {
    flips.current++;
    setServers((list) => list?.map((s) => (s.id === id ? { ...s, enabled } : s)) ?? list);
    await setServerEnabled(id, enabled);
    onChangeRef.current?.();
  };

  if (servers === null) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={palette.accent} accessibilityLabel="Loading servers" />
      </View>
    );
  }
  if (servers.length === 0) {
    return (
      <Text style={[styles.note, { color: palette.textMuted }]}>
        No servers yet. Add one in Evrane and it will appear here.
      </Text>
    );
  }
  return (
    <View style={styles.list}>
      {servers.map((server) => (
        <View key={server.id} style={[styles.row, { borderColor: palette.border }]}>
          <View style={styles.names}>
            <Text numberOfLines={1} style={[styles.label, { color: palette.text }]}>
              {server.label}
            </Text>
            {server.email ? (
              <Text numberOfLines={1} style={[styles.email, { color: palette.textMuted }]}>
                {server.email}
              </Text>
            ) : null}
          </View>
          <Switch
            value={server.enabled}
            onValueChange={(on) => void flip(server.id, on)}
            trackColor={{ true: palette.accent, false: palette.border }}
            // One white thumb everywhere; the web renderer takes the "on" thumb from a prop of its own.
            thumbColor="#ffffff"
            {...WEB_ON_THUMB}
            accessibilityLabel={`Use ${server.label} in ${appName}`}
          />
        </View>
      ))}
      <Text style={[styles.note, { color: palette.textMuted }]}>
        {`Turning a server off affects ${appName} only — it stays signed in everywhere else. Servers are added and removed in Evrane.`}
      </Text>
      {servers.some((s) => s.enabled) ? null : (
        <Text style={[styles.note, { color: palette.warning }]}>
          {`${appName} has no server selected, so there is nothing for it to show. Turn one on above.`}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { paddingVertical: 16, alignItems: 'center' },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  names: { flex: 1, gap: 2 },
  label: { fontSize: 15, fontWeight: '600' },
  email: { fontSize: 12 },
  note: { fontSize: 12, lineHeight: 17 },
});
