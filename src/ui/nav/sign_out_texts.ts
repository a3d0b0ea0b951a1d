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

/** The line the stores home's question adds for tasks begun and kept on the phone; none without any. */
export function keptTasksLine(kept: number): string | null {
  if (kept <= 0) return null;
  return kept === 1
    ? '1 task not finished is kept on this phone.'
    : `${kept} tasks not finished are kept on this phone.`;
}

/** The stores home: store operations and submissions together, then the tasks kept unfinished. */
export function storesSignOutQuestion(waiting: number, kept = 0): SignOutQuestion {
  const parts: string[] = [];
  if (waiting > 0 || kept === 0) {
    parts.push(
      `${waiting === 1 ? '1 item is' : `${waiting} items are`} still waiting to send. They stay on this phone and send ` +
        'when you sign in again.',
    );
  }
  const line = keptTasksLine(kept);
  if (line) parts.push(line);
  parts.push('Sign out anyway?');
  return { title: 'Some work has not been sent', message: parts.join(' ') };
}
