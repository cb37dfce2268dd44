import { ErrorHandler, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { badReplies } from './bad-replies';
import { FakeServer } from './fake-server';
import { TestPlatform, settle } from './test-bed';

/** Replies generated per endpoint, and the time one case of that many may take. */
export const FUZZ_COUNT = 500;
export const FUZZ_TIMEOUT_MS = 60_000;

/** The screen's text after a change detection. */
export function shown(fixture: ComponentFixture<unknown>): string {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).textContent ?? '';
}

/** Every alert opened since `from`, as one text: title, message and buttons. */
export function alertTexts(t: TestPlatform, from = 0): string {
  return t.platform.screens.alerts
    .slice(from)
    .map((a) => `${a.options.title} ${a.options.message ?? ''} ${a.options.buttons.map((b) => b.text).join(' ')}`)
    .join('\n');
}

/** Text a driver must never see: what a number or a record turns into when a screen shows it unread. */
export const FORBIDDEN_TEXT = /NaN|undefined|\[object Object\]|Infinity/;

/** The part of a shown text that gives a broken value away, or null. */
export function forbiddenText(text: string | null | undefined): string | null {
  const m = (text ?? '').match(FORBIDDEN_TEXT);
  return m ? m[0] : null;
}

/** A body read as the screens' reader reads it: an object, or null for anything else. */
export function replyObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function preview(body: string): string {
  const one = body.replace(/\s+/g, ' ');
  return JSON.stringify(one.length > 160 ? `${one.slice(0, 160)}…` : one);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

// Taken before any test fakes the timers: a real turn of the event loop, after which Node has reported
// every rejection left unhandled by what ran before it.
const immediate = (globalThis as unknown as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
const realSetImmediate: (fn: () => void) => unknown = immediate
  ? (fn) => immediate(fn)
  : (fn) => globalThis.setTimeout(fn, 0);
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

type NodeProcess = {
  on(event: string, fn: (e: unknown) => void): void;
  off(event: string, fn: (e: unknown) => void): void;
};

/**
 * Catches what escapes a screen while it handles one reply: a rejection nobody handles, an exception
 * thrown out of a callback, an error handed to Angular's error handler. Install its provider with the
 * test platform; start() before the run, stop() after.
 */
export class EscapeWatch {
  private current: string[] = [];
  private readonly process = (globalThis as unknown as { process?: NodeProcess }).process;
  private readonly onRejection = (reason: unknown) => this.current.push(`unhandled rejection: ${describe(reason)}`);
  private readonly onException = (error: unknown) => this.current.push(`uncaught exception: ${describe(error)}`);
  private readonly onWindowError = (event: Event) =>
    this.current.push(`uncaught error: ${describe((event as ErrorEvent).error ?? (event as ErrorEvent).message)}`);

  readonly provider: Provider = {
    provide: ErrorHandler,
    useValue: { handleError: (error: unknown) => this.current.push(`Angular error handler: ${describe(error)}`) },
  };

  start(): void {
    this.process?.on('unhandledRejection', this.onRejection);
    this.process?.on('uncaughtException', this.onException);
    globalThis.addEventListener?.('error', this.onWindowError);
  }

  stop(): void {
    this.process?.off('unhandledRejection', this.onRejection);
    this.process?.off('uncaughtException', this.onException);
    globalThis.removeEventListener?.('error', this.onWindowError);
  }

  /** Watches every case of the calling describe block, under fake timers, with a fresh test bed after each. */
  aroundEachCase(): void {
    beforeEach(() => {
      vi.useFakeTimers();
      this.start();
    });
    afterEach(() => {
      this.stop();
      TestBed.resetTestingModule();
      vi.useRealTimers();
    });
  }

  /**
   * Runs one case per body; a case returns what it found wrong. Every problem, thrown error and escape
   * comes back with the body that caused it, so that a failing run names its bodies.
   */
  async each(
    bodies: readonly string[],
    run: (body: string, index: number) => Promise<Array<string | null | false | undefined> | void>,
  ): Promise<string[]> {
    const failures: string[] = [];
    for (const [i, body] of bodies.entries()) {
      this.current = [];
      const problems: string[] = [];
      try {
        for (const p of (await run(body, i)) ?? []) if (p) problems.push(p);
      } catch (error) {
        problems.push(`threw: ${describe(error)}`);
      }
      await nextTurn();
      problems.push(...this.current);
      if (problems.length) failures.push(`#${i} ${preview(body)}: ${problems.join('; ')}`);
    }
    return failures;
  }
}

/** The failures to report: the first few in full, the rest counted. */
export function firstFailures(failures: readonly string[], shown = 8): string[] {
  return failures.length <= shown
    ? [...failures]
    : [...failures.slice(0, shown), `… and ${failures.length - shown} more`];
}

/** A problem when the shown text gives a broken value away. */
export function checkShown(where: string, text: string | null | undefined): string | null {
  const bad = forbiddenText(text);
  return bad ? `${where} shows "${bad}"` : null;
}

/** Answers the endpoint's waiting request with the body and lets the screen settle: the body as the screen reads it. */
export async function answered(
  t: TestPlatform,
  endpoint: string,
  body: string,
): Promise<Record<string, unknown> | null> {
  t.server.answer(endpoint, body);
  await settle();
  return replyObject(body);
}

/** Answers every request still waiting, so that the next case finds only its own. */
export function drain(server: FakeServer): void {
  for (const r of server.pending()) {
    r.answered = true;
    r.request.flush('{}');
  }
}

/** The name of a screen as handed to the screen stack: a component class or a screen loaded on first use. */
export function screenName(ref: unknown): string {
  const name = (ref as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name.replace(/^_+/, '') : String(ref);
}

/** What one reply did wrong on a screen: each problem a text, nothing where all is well. */
export type ReplyCheck = (body: string, index: number) => Promise<Array<string | null | false | undefined> | void>;

/** One sweep of bad replies: a screen set up once, then given every reply made from `good` in turn. */
export interface ReplySweep {
  /** What the screen must do with every reply. */
  name: string;
  /** The good reply (or replies) the bad ones are made from (badReplies). */
  good: Record<string, unknown> | Array<Record<string, unknown>>;
  /** Sets the screen up; resolves to the check of one reply. */
  setUp(): Promise<ReplyCheck> | ReplyCheck;
}

/** One test per sweep of the table: every failure comes back with the body that caused it. */
export function sweepReplies(watch: EscapeWatch, sweeps: readonly ReplySweep[]): void {
  for (const sweep of sweeps)
    it(
      sweep.name,
      async () => {
        const check = await sweep.setUp();
        const bodies = [sweep.good].flat().flatMap((good) => badReplies(good, FUZZ_COUNT));
        expect(firstFailures(await watch.each(bodies, check))).toEqual([]);
      },
      FUZZ_TIMEOUT_MS,
    );
}
