import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { log } from '../log';

export interface ErrorBoundaryProps {
  /** Names the failing part in the panel's title and in the log line. */
  label: string;
  /** When given, the panel offers a "Back" button that calls it. */
  onDismiss?: () => void;
  children?: ReactNode;
}

interface State {
  failure: { text: string } | null;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

/**
 * Shows its children until one fails while drawing; then logs the failure and shows a fixed dark panel
 * with the failure's text in its place, for as long as this boundary lives.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { text: failureText(error) } };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`[${this.props.label}] render failed: ${failureText(error)}`, info.componentStack ?? '');
  }

  render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const { label, onDismiss } = this.props;
    return (
      <View style={styles.panel}>
        <Text accessibilityRole="header" style={styles.title}>
          {`${label} could not open`}
        </Text>
        <ScrollView style={styles.box}>
          <Text selectable style={styles.message}>
            {failure.text}
          </Text>
        </ScrollView>
        <Text style={styles.note}>
          The rest of the app is unaffected. This text is the bug report — it is selectable.
        </Text>
        {onDismiss ? (
          <Pressable
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel="Back"
            style={styles.back}
          >
            <Text style={styles.backLabel}>Back</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

// Fixed colours: the panel must stay readable even when the theme is what failed.
const styles = StyleSheet.create({
  panel: { backgroundColor: '#1b2027', borderRadius: 12, padding: 20, gap: 12 },
  title: { color: '#e8eaed', fontSize: 17, fontWeight: '700' },
  box: { maxHeight: 220 },
  message: { color: '#ff9f9f', fontSize: 12, fontFamily: 'monospace' },
  note: { color: '#9aa4b2', fontSize: 13, textAlign: 'center' },
  back: {
    alignSelf: 'center',
    backgroundColor: '#2c343d',
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  backLabel: { color: '#e8eaed', fontSize: 15, fontWeight: '700' },
});
