// The one mail address the page may hand to the system's mail program: the invitation's, with no
// recipient and nothing but its subject and body. Any other field of a mail address (a recipient,
// a copy, an attachment some mail programs take) is refused.

export const SHARE_MAIL_SUBJECT = 'Попробуй Зорант';
const BODY_MAX = 2000;

export function isShareMailAddress(url: string): boolean {
  if (!/^mailto:\?/i.test(url)) return false;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  } catch {
    return false;
  }
  const keys = [...params.keys()];
  const body = params.get('body') ?? '';
  return (
    keys.length === 2 && keys[0] === 'subject' && keys[1] === 'body' && params.get('subject') === SHARE_MAIL_SUBJECT && body.length > 0 && body.length <= BODY_MAX && !/[\u0000-\u001f\u007f]/.test(body)
  );
}
