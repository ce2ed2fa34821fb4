import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLanguage } from '../i18n/LanguageProvider';
import { platform } from '../platform';
import { brand } from '../kit/brand';
import { PrimaryButton, Subtitle, Title } from '../kit/ui';

interface BoundaryProps {
  name: string;
  onRetry: () => void;
  children: ReactNode;
}

// Without a boundary a failed chunk load (offline, a deploy in between) unmounts the whole
// app and leaves an empty page.
class LoadBoundary extends Component<BoundaryProps, { hasFailed: boolean }> {
  state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  componentDidCatch(error: unknown): void {
    platform.log.warn('Screen could not be loaded:', this.props.name, error);
  }

  render() {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <LoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ hasFailed: false });
        }}
      />
    );
  }
}

/** Says the code of a screen could not be fetched, and offers to try again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useLanguage();
  return (
    <View style={styles.failed} testID="screen-load-failed" accessibilityRole="alert">
      <Title style={styles.centred}>{t('screenLoadTitle')}</Title>
      <Subtitle style={styles.centred}>{t('screenLoadMsg')}</Subtitle>
      <View testID="screen-load-retry">
        <PrimaryButton title={t('screenLoadRetry')} onPress={onRetry} />
      </View>
    </View>
  );
}

/**
 * A screen whose code loads when it is first opened, so that Home does not wait for the
 * code of every other screen (`preload` fetches it earlier). Until it has loaded, the app background shows; when loading
 * fails, a screen that offers to try again.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const get = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // Code that is here already is handed over at once: a promise would suspend the screen for
  // at least a frame, and React then holds the fallback a while before showing the screen.
  const makeLazy = () =>
    lazy(() => (loaded ? settled({ default: loaded }) : get().then((c) => ({ default: c }))));
  // A rejected lazy component stays rejected; a retry needs a fresh one (the bundle loader
  // forgets failed chunks, so the new attempt really fetches again).
  let Lazy = makeLazy();
  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    const retry = () => {
      loading = null;
      Lazy = makeLazy();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary name={name} onRetry={retry}>
        <Suspense fallback={<View style={styles.fill} />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Screen.displayName = name;
  // Fetches the code ahead of the first visit; a failure shows only when it is opened.
  Screen.preload = () => {
    get().catch(() => undefined);
  };
  return Screen;
}

/** A thenable that answers at once; React reads it without suspending. */
function settled<T>(value: T): Promise<T> {
  return { then: (resolve: (v: T) => void) => resolve(value) } as unknown as Promise<T>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: brand.background },
  failed: {
    flex: 1,
    justifyContent: 'center',
    gap: brand.spacing.md,
    padding: brand.spacing.lg,
    backgroundColor: brand.background,
  },
  centred: { textAlign: 'center' },
});
