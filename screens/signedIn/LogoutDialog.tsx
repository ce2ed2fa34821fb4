/*
 * Shows a modal card that asks the user to confirm signing out or to stay. It keeps no state: the
 * parent owns visible and has to switch it off in its own callbacks. The backdrop, the cancel
 * button, the modal's close request and the system back hook are all given onCancel, which leaves
 * the confirm button as the one way to onConfirm.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';
import { LoopAnimation } from '../../kit/LoopAnimation';
import { useSystemBack } from '../../kit/systemBack';
import type { StringKey } from '../../i18n/strings';

interface LogoutDialogProps {
  visible: boolean;
  /**
   * The card stays up after this call until the parent sets visible to false.
   */
  onConfirm: () => void;
  /**
   * Held by both the back hook and the modal's close request, so it should stand being called
   * twice; setting a flag to false does.
   */
  onCancel: () => void;
  /**
   * Handed in by the parent, so the dialog's texts follow the same language. The key type makes a
   * mistyped key fail the type check.
   */
  t: (key: StringKey) => string;
}

/** The centred card that asks the user to stay before signing out. */
export function LogoutDialog({ visible, onConfirm, onCancel, t }: LogoutDialogProps) {
  // Called on each render, as hooks must be, with visible telling it whether the dialog is up.
  useSystemBack(visible, onCancel);
  // The backdrop is a sibling placed before the card, not its parent, so the card is drawn on top
  // and a press on its text doesn't cancel. The title's nativeID has to match aria-labelledby, or
  // the dialog loses its spoken name.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-labelledby="logout-dialog-title"
    >
      <View style={styles.centre}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={t('settingsLogoutCancel')}
          testID="logout-backdrop"
        >
          <View style={styles.backdrop} />
        </Pressable>
        <View style={styles.card} testID="logout-dialog" accessibilityViewIsModal>
          <LoopAnimation animation="signOut" size={120} />
          <Text style={styles.title} accessibilityRole="header" nativeID="logout-dialog-title">
            {t('settingsLogoutTitle')}
          </Text>
          <Text style={styles.tagline}>{t('settingsTagline')}</Text>
          <Text style={styles.message}>{t('settingsLogoutMsg')}</Text>
          <Pressable
            testID="logout-confirm"
            accessibilityRole="button"
            accessibilityLabel={t('settingsLogoutConfirm')}
            onPress={onConfirm}
            style={({ pressed }) => [styles.confirm, pressed && styles.pressed]}
          >
            <Text style={styles.confirmText}>{t('settingsLogoutConfirm')}</Text>
          </Pressable>
          <Pressable
            testID="logout-cancel"
            accessibilityRole="button"
            accessibilityLabel={t('settingsLogoutCancel')}
            onPress={onCancel}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>{t('settingsLogoutCancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * On a screen 500 wide the card stops at 360; on a narrow one it fills what the padding leaves.
 * The pressable behind it is positioned absolutely and ignores that padding, so the dimming
 * reaches the edges, and flex 1 stretches the empty backdrop to fill it.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: brand.spacing.lg },
  backdrop: { flex: 1, backgroundColor: 'rgba(22, 25, 47, 0.45)' },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    gap: brand.spacing.sm,
    padding: brand.spacing.lg,
    borderRadius: brand.radius.lg,
    backgroundColor: brand.surface,
    ...brand.shadow.lg,
  },
  title: {
    fontSize: brand.font.h2,
    fontWeight: brand.weight.bold,
    color: brand.text,
    textAlign: 'center',
  },
  tagline: {
    fontSize: brand.font.body,
    color: brand.primary,
    fontWeight: brand.weight.semibold,
    textAlign: 'center',
  },
  message: { fontSize: brand.font.body, color: brand.textSoft, textAlign: 'center' },
  confirm: {
    alignSelf: 'stretch',
    marginTop: brand.spacing.sm,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: brand.radius.pill,
    backgroundColor: brand.danger,
  },
  confirmText: {
    color: brand.onPrimary,
    fontSize: brand.font.body,
    fontWeight: brand.weight.semibold,
  },
  cancel: {
    minHeight: 44,
    paddingHorizontal: brand.spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: {
    color: brand.textSoft,
    fontSize: brand.font.body,
    fontWeight: brand.weight.semibold,
  },
  pressed: { opacity: 0.7 },
});
