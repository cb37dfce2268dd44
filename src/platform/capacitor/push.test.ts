/*
 * Checks when the push adapter registers and what it passes on from the plugin's events. A
 * scripted plugin, provided through the injection tokens, records its calls and keeps the event
 * handlers, so a test can compare the order of calls after init or fire an event by hand. The
 * permission outcome and whether the build is configured for push are chosen per test.
 */
import { TestBed } from '@angular/core/testing';
import { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it, vi } from 'vitest';
import { NativePush, PUSH_CONFIGURED, PUSH_PLUGIN } from './push';

/** The plugin as the phone answers it: a permission outcome, and every call recorded in order. */
function scriptedPlugin(permission: 'granted' | 'denied' | 'prompt' | Error, configured = true) {
  const calls: string[] = [];
  // One handler for each event name; a later one for the same name replaces it.
  const listeners = new Map<string, (event: unknown) => void>();
  const plugin = {
    requestPermissions: async () => {
      calls.push('requestPermissions');
      // Recorded before throwing, so a failed question still shows up in calls.
      if (permission instanceof Error) throw permission;
      return { receive: permission };
    },
    register: async () => void calls.push('register'),
    addListener: async (event: string, handler: (event: unknown) => void) => {
      listeners.set(event, handler);
      return { remove: async () => undefined };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      NativePush,
      { provide: PUSH_PLUGIN, useValue: () => plugin as unknown as PushNotificationsPlugin },
      { provide: PUSH_CONFIGURED, useValue: async () => configured },
    ],
  });
  return { push: TestBed.inject(NativePush), calls, listeners };
}

describe('NativePush', () => {
  // The answer makes no difference to the registration: denied and prompt lead to the same two
  // calls as granted.
  it.each([['granted'], ['denied'], ['prompt']] as const)(
    'registers after the permission question when it is %s',
    async (permission) => {
      const { push, calls } = scriptedPlugin(permission);
      await push.init();
      expect(calls).toEqual(['requestPermissions', 'register']);
    },
  );

  it('registers even when the permission question fails, and still reports the failure', async () => {
    const { push, calls } = scriptedPlugin(new Error('no activity'));
    // init has to do both: register in spite of the failure, and still reject with that error.
    await expect(push.init()).rejects.toThrow('no activity');
    expect(calls).toEqual(['requestPermissions', 'register']);
  });

  it('in a build without Firebase asks for the permission, skips the registration and says so on the debug log', async () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { push, calls } = scriptedPlugin('granted', false);
    await push.init();
    expect(calls).toEqual(['requestPermissions']);
    expect(info.mock.calls.join(' ')).toContain('google-services.json');
    info.mockRestore();
  });

  it('passes the registration identifier, foreground notices and errors on', async () => {
    const { push, listeners } = scriptedPlugin('denied');
    const seen: unknown[] = [];
    push.onRegistration((id) => seen.push(['registration', id]));
    push.onNotification((m) => seen.push(['notice', m]));
    push.onError((e) => seen.push(['error', e]));
    await Promise.resolve();
    listeners.get('registration')!({ value: 'reg-1' });
    listeners.get('pushNotificationReceived')!({ title: 'عنوان', body: 'رسالة' });
    // With no body, the title serves as the message.
    listeners.get('pushNotificationReceived')!({ title: 'عنوان فقط' });
    listeners.get('registrationError')!({ error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen).toEqual([
      ['registration', 'reg-1'],
      ['notice', { foreground: true, message: 'رسالة' }],
      ['notice', { foreground: true, message: 'عنوان فقط' }],
      ['error', 'SERVICE_NOT_AVAILABLE'],
    ]);
  });
});
