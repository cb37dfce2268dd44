// What the page and the requests worker say to each other (plain data: it is copied between them).

/** Page to worker: one POST to send, or one to give up. */
export type OffPageMessage =
  | {
      kind: 'post';
      id: number;
      url: string;
      body: string;
      headers: Record<string, string>;
      referrerPolicy: ReferrerPolicy;
    }
  | { kind: 'abort'; id: number };

/** Worker to page: the reply's body and status, no answer at all (status 0) or a body that could not be read, or a refusal. */
export type OffPageAnswer =
  | { id: number; kind: 'answered'; status: number; statusText: string; text: string }
  | { id: number; kind: 'failed'; status: number; statusText: string; error: string }
  | { id: number; kind: 'refused' };

/** True for an absolute http(s) address at `base`'s origin and under its path; `base` is absolute. */
export function withinBase(url: string, base: string): boolean {
  try {
    const to = new URL(url);
    const at = new URL(base);
    return (
      (to.protocol === 'https:' || to.protocol === 'http:') &&
      to.origin === at.origin &&
      !to.username &&
      !to.password &&
      to.pathname.startsWith(at.pathname.endsWith('/') ? at.pathname : `${at.pathname}/`)
    );
  } catch {
    return false;
  }
}
