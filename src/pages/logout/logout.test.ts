import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { LogoutPage } from './logout';
import { LoginPage } from '../login/login';
import { setUpTestPlatform, settle } from '../../platform/testing/test-bed';

describe('LogoutPage', () => {
  it('clears the whole store first, then makes the login screen the root, without a request', async () => {
    const t = setUpTestPlatform();
    await t.platform.store.set('driverID', '17');
    await t.platform.store.set('DriverInfo', '{"status":true}');
    await t.platform.screens.setRoot(LoginPage);
    const sizeAtRoot: number[] = [];
    const setRoot = t.platform.screens.setRoot.bind(t.platform.screens);
    vi.spyOn(t.platform.screens, 'setRoot').mockImplementation((c, p) => {
      sizeAtRoot.push(t.platform.store.data.size);
      return setRoot(c, p);
    });

    const fixture = TestBed.createComponent(LogoutPage);
    fixture.detectChanges();
    await settle();

    expect(t.platform.store.data.size).toBe(0);
    expect(sizeAtRoot).toEqual([0]);
    expect(t.platform.screens.stack.map((s) => s.component)).toEqual([LoginPage]);
    expect(t.server.sent()).toEqual([]);
    expect(fixture.nativeElement.textContent).toContain('logout');
  });

  it('still returns to the login screen when clearing fails, and says so in the debug log', async () => {
    const t = setUpTestPlatform();
    vi.spyOn(t.platform.store, 'clear').mockRejectedValue(new Error('locked'));
    TestBed.createComponent(LogoutPage).detectChanges();
    await settle();
    expect(t.platform.screens.roots.map((r) => r.component)).toEqual([LoginPage]);
    expect(t.platform.debug.errors.join('\n')).toContain('locked');
  });
});
