import type { WebFormProps } from './webFormProps';

// On a phone the fields themselves carry the autofill kinds; a form element exists only
// in the browser (WebForm.web.tsx), where password managers look for one.
export function WebForm({ children }: WebFormProps) {
  return <>{children}</>;
}
