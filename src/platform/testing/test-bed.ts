import { Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppStart } from '../../page-kit/app-start';
import { ShellService } from '../../app/shell.service';
import { DEFAULT_SETTINGS, SETTINGS, Settings } from '../../settings';
import { defineIonicElements } from '../ionic/elements';
import { defineHomeElements } from '../ionic/home-elements';
import { defineMenuElements } from '../ionic/menu-elements';
import { FakeRequests, FakeServer } from './fake-server';
import { Requests } from '../requests';
import { FakePlatform } from './fakes';

export const TEST_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  apiBaseUri: 'https://dispatch.test/api/v1/',
  webSiteBaseUri: 'https://site.test',
  mediaServerBaseUri: 'https://media.test/',
  supportPhone: '+9647000000009',
  adminEmail: 'admin@site.test',
  adminPhone: '+9647000000008',
  loadingImageUri: 'https://media.test/loading.gif',
};

export interface TestPlatform {
  platform: FakePlatform;
  server: FakeServer;
  settings: Settings;
}

/** Configures TestBed with every fake, the settings and a hand-driven server. */
export function setUpTestPlatform(
  options: { settings?: Partial<Settings>; providers?: Provider[] } = {},
): TestPlatform {
  // As in the app, where each screen's elements are defined before it is shown.
  defineIonicElements();
  defineHomeElements();
  defineMenuElements();
  const platform = new FakePlatform();
  const settings = { ...TEST_SETTINGS, ...options.settings };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      FakeRequests,
      { provide: Requests, useExisting: FakeRequests },
      { provide: SETTINGS, useValue: settings },
      { provide: AppStart, useExisting: ShellService },
      ...platform.providers(),
      ...(options.providers ?? []),
    ],
  });
  const server = new FakeServer(TestBed.inject(FakeRequests), settings.apiBaseUri);
  return { platform, server, settings };
}

/** The clock's own timeout, taken before any test fakes the timers: fake time does not move it. */
const realTimeout = globalThis.setTimeout;

/**
 * Lets every pending promise callback run (store reads, replies, however long their chains), with or without fake
 * timers: a turn of the real event loop comes only once no microtask is left. Fake time does not advance.
 */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => realTimeout(resolve, 0));
}

/** A screen opened as the screen stack opens it: its inputs set, drawn once, then entered. */
export async function openScreen<T extends { ionViewDidEnter(): void }>(
  component: Type<T>,
  inputs: Record<string, unknown>,
) {
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  page.ionViewDidEnter();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  return { fixture, page, el, render };
}
