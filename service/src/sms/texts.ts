// An answer of support, as the writer of the message receives it.
export function supportReplyText(reply: string): string {
  return `پاسخ پشتیبانی: ${reply}`;
}

export const ACTIVATION_PREFIX = 'کد فعالسازی شما:';

export function activationText(code: string): string {
  return `${ACTIVATION_PREFIX} ${code}`;
}
