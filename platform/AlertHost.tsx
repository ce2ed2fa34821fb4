// On iOS and Android alerts are the system's own dialogs; there is nothing to mount.
export function AlertHost(): null {
  return null;
}
