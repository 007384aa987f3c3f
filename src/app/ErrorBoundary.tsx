import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useNavigationState } from '@react-navigation/native';
import { crashReporting } from '../platform/crash';
import { colors, useIsDark } from '../ground/theme';

export const ERROR_TITLE = 'Something went wrong';
export const ERROR_MESSAGE = 'This screen could not be shown.';

interface FallbackProps {
  /** The way back: its label and what it does. */
  action: { label: string; run: () => void };
}

/** What shows in place of a view that failed: a short message and one way back. */
function Fallback({ action }: FallbackProps): React.JSX.Element {
  const dark = useIsDark();
  const text = dark ? colors.white : colors.black;
  return (
    <View testID="error-boundary" accessibilityRole="alert" style={[styles.fill, { backgroundColor: dark ? colors.tavrinBlack : colors.white }]}>
      <Text style={[styles.title, { color: text }]}>{ERROR_TITLE}</Text>
      <Text style={[styles.message, { color: text }]}>{ERROR_MESSAGE}</Text>
      <Pressable accessibilityRole="button" onPress={action.run} style={[styles.button, { backgroundColor: dark ? colors.white : colors.tavrinBlack }]}>
        <Text style={[styles.buttonText, { color: dark ? colors.black : colors.white }]}>{action.label}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryProps {
  /** Where the boundary sits, for the crash report. */
  where: string;
  /** The way back; without one, "Try again" draws the view anew. */
  back?: (retry: () => void) => FallbackProps['action'];
  children: ReactNode;
}

/**
 * Catches what a view throws while it draws: the view is replaced by a short
 * message with a way back, and the error goes to crash reporting.
 */
export class ErrorBoundary extends Component<BoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const reported = error instanceof Error ? error : new Error(String(error));
    if (info.componentStack) reported.message = `${reported.message}\n${info.componentStack}`;
    crashReporting.recordError(reported, this.props.where);
  }

  private readonly retry = (): void => this.setState({ error: null });

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    const action = this.props.back?.(this.retry) ?? { label: 'Try again', run: this.retry };
    return <Fallback action={action} />;
  }
}

/** A screen's boundary: its way back is the screen below it, or drawing it anew on the first screen of a stack. */
function ScreenBoundary({ name, children }: { name: string; children: ReactNode }): React.JSX.Element {
  const navigation = useNavigation();
  // Read from the navigation state, so that the way back follows it as it settles.
  const below = useNavigationState((state) => state.index > 0);
  const back = (retry: () => void): FallbackProps['action'] =>
    below ? { label: 'Go back', run: () => navigation.goBack() } : { label: 'Try again', run: retry };
  return (
    <ErrorBoundary where={`screen ${name}`} back={back}>
      {children}
    </ErrorBoundary>
  );
}

/** The screen component inside its own boundary; made once per screen, at module level. */
export function withScreenBoundary<P extends object>(name: string, Screen: ComponentType<P>): ComponentType<P> {
  function Guarded(props: P): React.JSX.Element {
    return (
      <ScreenBoundary name={name}>
        <Screen {...props} />
      </ScreenBoundary>
    );
  }
  Guarded.displayName = `Guarded(${name})`;
  return Guarded;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: 22, fontWeight: '700', marginBottom: 8, textAlign: 'center' },
  message: { fontSize: 16, marginBottom: 24, textAlign: 'center' },
  button: { borderRadius: 22, paddingHorizontal: 28, paddingVertical: 12 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
