/*
 * Checks how the no-connection screen behaves towards the network and the back key, on a test
 * platform whose network and device the tests drive by hand. Each screen comes from open(), which
 * gives it a fake modal handle; dismissing or destroying it ends the page, and with it whatever
 * the page registered. Two tests stack two screens, because that is where listeners and back
 * actions could outlive their page.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { InternetDownPage } from './internet-down';
import { BackKey } from '../../page-kit/back-key';
import { AppStart } from '../../page-kit/app-start';
import { setUpTestPlatform, settle } from '../../platform/testing/test-bed';

/** Opens the screen as the modal framework would: created, with its `modal` handle set. */
function open() {
  const fixture = TestBed.createComponent(InternetDownPage);
  // Dismissing destroys the fixture, as closing a real modal removes its page; without that the
  // page's network listener would stay and be called again.
  const dismiss = vi.fn(async () => {
    fixture.destroy();
    return true;
  });
  fixture.componentInstance.modal = { dismiss };
  fixture.detectChanges();
  return { fixture, dismiss };
}

describe('InternetDownPage', () => {
  it('shows its texts right to left', () => {
    setUpTestPlatform();
    const { fixture } = open();
    const cover: HTMLElement = fixture.nativeElement.querySelector('.cover');
    expect(cover.getAttribute('dir')).toBe('rtl');
    expect(cover.querySelector('h2')?.textContent).toBe('لا يوجد اتصال بالانترنت');
    expect(cover.querySelector('p')?.textContent).toBe('يرجى التحقق من الاتصال');
  });

  it('stacked screens all close on one restored event, and a closed one hears no more', () => {
    const t = setUpTestPlatform();
    const first = open();
    const second = open();
    t.platform.network.goOnline();
    expect(first.dismiss).toHaveBeenCalledTimes(1);
    expect(second.dismiss).toHaveBeenCalledTimes(1);
    // A second loss and return of the connection would raise the counts to 2 if a closed page
    // still listened.
    t.platform.network.goOffline();
    t.platform.network.goOnline();
    expect(first.dismiss).toHaveBeenCalledTimes(1);
    expect(t.platform.network.listeners).toBe(0);
  });

  it('the back key does nothing while it covers the app; once it closes, the action beneath is in force again', async () => {
    const t = setUpTestPlatform();
    await TestBed.inject(AppStart).startUp();
    await settle();
    const first = open();
    const second = open();

    t.platform.device.pressBack();
    await settle();
    expect(t.platform.screens.alerts).toEqual([]);
    // Closed in either order, the stacked screens leave the action that was current before them.
    first.fixture.destroy();
    // The second screen still covers the app, so its do-nothing action must survive the closing of
    // the first.
    t.platform.device.pressBack();
    await settle();
    expect(t.platform.screens.alerts).toEqual([]);
    second.fixture.destroy();
    t.platform.device.pressBack();
    await settle();
    expect(t.platform.screens.openAlerts.map((a) => a.options.title)).toEqual(['خروج']);
    expect(t.platform.device.exited).toBe(0);
  });

  it('an action installed while it is up stays current after it closes', () => {
    const t = setUpTestPlatform();
    const { fixture } = open();
    const next = vi.fn();
    TestBed.inject(BackKey).install(next);
    fixture.destroy();
    t.platform.device.pressBack();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
