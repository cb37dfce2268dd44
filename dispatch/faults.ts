// Faults injected by /dev/fail: the next calls of an endpoint fail as asked, and the calls a hang holds.

import type { ServerResponse } from 'node:http';
import type { FailMode, Received } from './dev';

export class Faults {
  /** Each endpoint's next failures: how they fail, and how many more. */
  readonly failures = new Map<string, { mode: FailMode; count: number }>();
  /** The calls held by a hang, by endpoint: each one's release. */
  private readonly hung = new Map<string, Set<() => void>>();

  /** Takes one injected failure for the endpoint, if any is set. */
  take(endpoint: string): FailMode | undefined {
    const f = this.failures.get(endpoint);
    if (!f) return undefined;
    if (--f.count <= 0) this.failures.delete(endpoint);
    return f.mode;
  }

  /** Lifts the hang of an endpoint: its held calls are handled. */
  release(endpoint: string): void {
    [...(this.hung.get(endpoint) ?? [])].forEach((go) => go());
  }

  /** Holds a call until the hang is lifted (true) or its client goes away (false: it is not handled). */
  hold(endpoint: string, res: ServerResponse, item: Received): Promise<boolean> {
    return new Promise((resolve) => {
      const held = this.hung.get(endpoint) ?? new Set();
      this.hung.set(endpoint, held);
      const go = () => {
        held.delete(go);
        res.off('close', gone);
        resolve(true);
      };
      const gone = () => {
        held.delete(go);
        item.gone = true;
        resolve(false);
      };
      held.add(go);
      res.once('close', gone);
    });
  }
}
