// The homes' sign-out questions, as plain text rules.

export interface SignOutQuestion {
  title: string;
  message: string;
}

/** The field home: what waits is submissions. */
export function fieldSignOutQuestion(count: number): SignOutQuestion {
  return {
    title: 'You have work that has not been sent',
    message:
      `${count} submission${count === 1 ? '' : 's'} are still waiting to upload. They are saved on this ` +
      'phone and will send when you sign in again — nothing is lost. Sign out anyway?',
  };
}

/** The stores home: store operations and submissions together. */
export function storesSignOutQuestion(count: number): SignOutQuestion {
  return {
    title: 'Some work has not been sent',
    message:
      `${count} item${count === 1 ? '' : 's'} are still waiting to send. They stay on this phone and send ` +
      'when you sign in again. Sign out anyway?',
  };
}
