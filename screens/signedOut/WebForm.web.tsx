import type { CSSProperties, FormEvent } from 'react';

import type { WebFormProps } from './webFormProps';

// The form adds no box of its own: its fields lay out as the screen's own children.
const FORM_STYLE: CSSProperties = { display: 'contents' };

// A submit button makes Enter in any field submit the form; kept out of sight, focus and
// the accessibility tree, since the screen draws its own button.
const SUBMIT_STYLE: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  opacity: 0,
  pointerEvents: 'none',
};

/** A real form around sign-in and password fields, so password managers offer to save and fill. */
export function WebForm({ onSubmit, children, username, testID }: WebFormProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The app sends its own request; the page must not navigate.
    event.preventDefault();
    onSubmit();
  };
  return (
    <form style={FORM_STYLE} onSubmit={submit} noValidate data-testid={testID} method="post">
      {username !== undefined ? (
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={username}
          readOnly
          hidden
        />
      ) : null}
      {children}
      <button type="submit" tabIndex={-1} aria-hidden="true" style={SUBMIT_STYLE} />
    </form>
  );
}
