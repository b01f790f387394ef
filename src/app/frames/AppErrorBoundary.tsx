// Around the app's frames: when a screen throws while it is drawn, or an
// uncaught error leaves the app unable to go on, the frames give way to a
// calm recovery screen instead of a blank or closed app. Its button starts
// the app afresh: the frames are built anew from the home screen (the user
// stays signed in; start-up does not run again).
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onFatalError, reportError } from '@/platform/error_reports';
import { ACCENT_BLUE, BLUE, css } from '@/screens/theme';

type Props = { children: ReactNode };
type State = { failed: boolean; generation: number };

export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };
  private stopFatal: (() => void) | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidMount(): void {
    this.stopFatal = onFatalError(() => this.setState({ failed: true }));
  }

  componentWillUnmount(): void {
    this.stopFatal?.();
    this.stopFatal = null;
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    reportError(error, 'render', { fatal: true, componentStack: info.componentStack });
  }

  private startAfresh = () => this.setState((state) => ({ failed: false, generation: state.generation + 1 }));

  render(): ReactNode {
    if (this.state.failed) return <RecoveryScreen onStartAgain={this.startAfresh} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

function RecoveryScreen({ onStartAgain }: { onStartAgain: () => void }) {
  return (
    <View style={styles.screen} testID="recovery-screen">
      <View style={styles.box}>
        <Text style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Text style={styles.body}>
          Murvo ran into a problem and had to stop what it was showing. Start again to go back to the home screen.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={onStartAgain}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="recovery-start-again"
        >
          <Text style={styles.buttonText}>Start again</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { maxWidth: 420, alignItems: 'center' },
  title: { color: css(ACCENT_BLUE), fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  body: { color: '#424242', fontSize: 16, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: css(BLUE), borderRadius: 24, paddingHorizontal: 28, paddingVertical: 12, minHeight: 48 },
  pressed: { opacity: 0.8 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
