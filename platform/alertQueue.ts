import type { AlertButton } from './types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// The button a dialog gets when the caller gives none, as the system dialogs do.
export const DEFAULT_BUTTON_TEXT = 'OK';

/** Alerts waiting to be shown by the in-app dialog, oldest first; one is shown at a time. */
export class AlertQueue {
  private items: QueuedAlert[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  show(title: string, message?: string, buttons?: AlertButton[]): void {
    const given = buttons?.filter((button) => button && typeof button.text === 'string') ?? [];
    this.items = [
      ...this.items,
      {
        id: this.nextId++,
        title,
        message,
        buttons: given.length > 0 ? given : [{ text: DEFAULT_BUTTON_TEXT }],
      },
    ];
    this.emit();
  }

  /** The alert on screen, or null. The same object until it is closed. */
  readonly current = (): QueuedAlert | null => this.items[0] ?? null;

  /** Closes the alert, then runs the button's action (as the system dialogs do). */
  press(id: number, index: number): void {
    const alert = this.items.find((item) => item.id === id);
    if (!alert) return;
    this.close(id);
    alert.buttons[index]?.onPress?.();
  }

  /**
   * Escape or the back action: answers with the cancel-style button, or with the only
   * button there is. An alert that offers a real choice stays open.
   */
  dismiss(id: number): boolean {
    const alert = this.items.find((item) => item.id === id);
    if (!alert) return false;
    const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
    const index = cancel >= 0 ? cancel : alert.buttons.length === 1 ? 0 : -1;
    if (index < 0) return false;
    this.press(id, index);
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private close(id: number): void {
    this.items = this.items.filter((item) => item.id !== id);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The queue that the web alerts service fills and `AlertHost` shows. */
export const sharedAlertQueue = new AlertQueue();
