/*
 * Draws the oldest alert of a queue as a modal dialog and hands the user's answer back to that
 * queue. The host subscribes to the queue and renders nothing while it is empty. Button presses go
 * to the queue's press, while Escape and the browser's Back go to its dismiss, both with the
 * alert's id. The dialog keeps no open or closed state: it disappears when the queue drops the
 * alert, and the next one takes its place.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AlertQueue, sharedAlertQueue, type QueuedAlert } from './alertQueue';
import { openBackLevel } from './backLevels';
import type { AlertButton } from './types';

const GREEN = '#00ad6f';
const INK = '#16192f';
const DANGER = '#c62828';

/** Shows queued alerts one at a time in a modal dialog. Mount once, at the app's root. */
export function AlertHost({ queue = sharedAlertQueue }: { queue?: AlertQueue }) {
  // The queue's subscribe and current are arrow-function fields, so they work when passed without
  // their object. React compares snapshots by identity, so current must return the same object
  // until the alert closes; a fresh copy on each call would cause endless re-rendering.
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!alert) return null;
  // The key gives each alert a newly mounted dialog. Without it the focus effect, which runs only
  // on mount, would not run for the second alert in a row.
  return <AlertDialog key={alert.id} alert={alert} queue={queue} />;
}

// Keyboard focus starts on the safe answer: the cancel button when there is one.
function initialFocusIndex(buttons: AlertButton[]): number {
  // Looks at the style, not the position: with Continuar first and a cancel-style Cancelar second
  // the result is 1. With no cancel button findIndex gives -1 and focus goes to button 0.
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  return cancel >= 0 ? cancel : 0;
}

function AlertDialog({ alert, queue }: { alert: QueuedAlert; queue: AlertQueue }) {
  const focusTarget = useRef<View>(null);
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  const focusIndex = initialFocusIndex(alert.buttons);
  // Two buttons share a row; from three on they stack in a column and stretch to the card's width.
  const stacked = alert.buttons.length > 2;

  useEffect(() => {
    // Focus moves in a later timer turn, after the dialog has mounted, and the cleanup cancels it
    // if the alert closes first.
    const timer = setTimeout(() => focusTarget.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  // The browser's Back dismisses the alert, as Escape does, rather than the screen under it.
  useEffect(() => openBackLevel(() => queue.dismiss(alert.id)), [alert.id, queue]);

  // A close request does not always close: dismiss leaves an alert open when it has several
  // buttons and none is cancel-style.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => queue.dismiss(alert.id)}
      aria-labelledby={titleId}
      aria-describedby={alert.message ? messageId : undefined}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text nativeID={titleId} role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text nativeID={messageId} style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={stacked ? styles.buttonsStacked : styles.buttonsRow}>
            {alert.buttons.map((button, index) => {
              const variant =
                button.style === 'cancel'
                  ? styles.cancel
                  : button.style === 'destructive'
                    ? styles.destructive
                    : styles.primary;
              // Ink on the brand green: white on it is too faint to read comfortably.
              const label =
                button.style === 'cancel'
                  ? styles.cancelText
                  : button.style === 'destructive'
                    ? styles.filledText
                    : styles.primaryText;
              // The index is part of the key so that two buttons with the same text stay distinct.
              // The same index tells the queue which button was pressed, so the buttons must be
              // drawn in the queue's order.
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  ref={index === focusIndex ? focusTarget : undefined}
                  role="button"
                  aria-label={button.text}
                  onPress={() => queue.press(alert.id, index)}
                  style={({ pressed }) => [
                    styles.button,
                    stacked && styles.buttonStretched,
                    variant,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.buttonText, label]}>{button.text}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(22, 25, 47, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 16,
    padding: 24,
    backgroundColor: '#ffffff',
    shadowColor: INK,
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: '700', color: INK, marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 22, color: INK, opacity: 0.8, marginBottom: 8 },
  buttonsRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 16,
  },
  buttonsStacked: { flexDirection: 'column', gap: 8, marginTop: 16 },
  button: {
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 18,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonStretched: { alignSelf: 'stretch' },
  primary: { backgroundColor: GREEN },
  destructive: { backgroundColor: DANGER },
  cancel: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: 'rgba(22, 25, 47, 0.2)' },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  filledText: { color: '#ffffff' },
  primaryText: { color: INK },
  cancelText: { color: INK },
});
