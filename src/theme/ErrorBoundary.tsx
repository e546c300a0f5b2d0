/*
 * Stands between a subtree and React's error handling: a throw while rendering below it is turned
 * into state, and that state decides whether the children or the error screen is drawn. React
 * first derives the new state from the thrown value, then hands over the same value for logging
 * once the error screen is committed. Pressing Retry clears the error and changes the key, which
 * leads back to the children. Errors thrown in event handlers or in asynchronous code don't pass
 * through here.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { theme } from './theme';

interface State {
  hasError: boolean;
  message: string;
  /** Raised by Retry so the subtree mounts afresh instead of reusing its broken state. */
  attempt: number;
}

/**
 * Anything can be thrown, so this has to yield some text for every value. An empty message counts
 * as none: new Error('') fails both checks and ends as "Error", while a bare { message: 'x' }
 * gives "x" and null gives "null".
 */
function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error && typeof (error as { message: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Catches render failures below it and shows a screen with Retry instead of ending the app. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { hasError: false, message: '', attempt: 0 };

  /**
   * Runs during rendering, so it must stay free of side effects; logging waits for
   * componentDidCatch. The returned part is merged into the state and leaves attempt as it was.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, message: describe(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[ErrorBoundary] Caught error:', error, info.componentStack);
  }

  private retry = () => {
    // The count builds on the previous state and never goes back, so each retry gets a key not
    // used before.
    this.setState((s) => ({ hasError: false, message: '', attempt: s.attempt + 1 }));
  };

  render() {
    if (!this.state.hasError) {
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    return (
      <View style={styles.screen}>
        <Icon name="warning" size={40} color={theme.warning} style={styles.sign} />
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.message} numberOfLines={4}>
          {this.state.message}
        </Text>
        <Pressable onPress={this.retry} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: theme.bg },
  sign: { marginBottom: 12 },
  title: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: {
    color: theme.textDim,
    fontSize: 13,
    fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' }),
    textAlign: 'center',
    marginBottom: 20,
  },
  button: { backgroundColor: theme.accentDim, borderRadius: theme.radius, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: theme.accent, fontWeight: '700', fontSize: 15 },
});
