// The browser's file dialog as a promise: the chosen file, or null when the user closed it.

// Browsers without the input's `cancel` event only tell us the dialog closed by giving the
// window its focus back; `change` can follow that focus, so wait before calling it a cancel.
const FOCUS_GRACE_MS = 1500;

let settlePending: (() => void) | null = null;

export function chooseImageFile(useCamera: boolean): Promise<File | null> {
  if (typeof document === 'undefined') {
    return Promise.reject(new Error('No file dialog outside a browser page'));
  }
  // A dialog still open from an earlier call is over: that call reads as cancelled.
  settlePending?.();

  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (useCamera) input.setAttribute('capture', 'environment');
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.position = 'fixed';
    input.style.left = '-1000px';
    input.style.opacity = '0';

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const picked = () => input.files?.[0] ?? null;

    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (settlePending === cancel) settlePending = null;
      clearTimeout(focusTimer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const cancel = () => finish(null);
    const onChange = () => finish(picked());
    const onCancel = () => finish(null);
    const onBlur = () => window.addEventListener('focus', onFocus);
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(picked()), FOCUS_GRACE_MS);
    };

    settlePending = cancel;
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    // Arm the focus fallback only once the dialog has taken the focus away.
    window.addEventListener('blur', onBlur, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
