import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal } from '@angular/core';
import { AppStart } from '../../page-kit/app-start';
import { DebugLog, KeyValueStore, SystemAlert, SystemHandOver } from '../../platform/ports';
import { JobService } from '../../services/job.service';
import { Reply, statusSet } from '../../services/reply';
import { SETTINGS, sitePage } from '../../settings';
import { mirrorLoggedIn } from '../../page-kit/logged-in-mirror';
import { adoptPredrawnForm } from '../../page-kit/predrawn-login';

/** The identifier a login reply names, as the text to store; null when it names none that could be used. */
export function loginId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

/** Its look is in the global sheet (login.scss): index.html draws the same form before the scripts run. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
})
export class LoginPage implements AfterViewInit, OnDestroy {
  private readonly api = inject(JobService);
  private readonly store = inject(KeyValueStore);
  private readonly appStart = inject(AppStart);
  private readonly systemAlert = inject(SystemAlert);
  private readonly handOver = inject(SystemHandOver);
  private readonly debug = inject(DebugLog);
  private readonly settings = inject(SETTINGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private stopAdopting = (): void => undefined;

  readonly phone = signal('');
  readonly password = signal('');

  ngAfterViewInit(): void {
    const live = this.host.nativeElement.querySelector<HTMLElement>('.login');
    if (!live) return;
    this.stopAdopting = adoptPredrawnForm(live, {
      typed: (phone, password) => {
        this.phone.set(phone);
        this.password.set(password);
      },
      tap: (what) => (what === 'login' ? this.login() : this.becomeDriver()),
    });
  }

  ngOnDestroy(): void {
    this.stopAdopting();
  }

  login(): void {
    const phone = this.phone();
    const password = this.password();
    if (password === '' || phone === '' || phone.length <= 8) {
      this.systemAlert.show('أدخل معلوماتك كاملة');
      return;
    }
    // Not tied to the screen's lifetime: every accepted reply logs in and starts the app over,
    // also one that arrives after an earlier reply has already replaced this screen.
    this.api.driverlogin(phone, password).reply.then(
      (reply) => this.loggedIn(reply),
      () => undefined, // already in the debug log
    );
  }

  becomeDriver(): void {
    this.handOver
      .openInBrowser(sitePage(this.settings.webSiteBaseUri, 'become-driver/'))
      .catch((e) => this.debug.error('become-driver page:', e));
  }

  protected text(event: Event): string {
    const target = event.target;
    return target instanceof HTMLInputElement ? target.value : '';
  }

  private loggedIn(reply: Reply): void {
    if (!statusSet(reply)) {
      this.debug.log('driverlogin: refused'); // the screen stays as it is, with no message
      return;
    }
    const id = loginId(reply['userID']);
    if (id === null) {
      // Storing it would log in a driver the server cannot know: stay on the login screen.
      this.debug.error(`driverlogin: status set but userID is unusable (${describe(reply['userID'])}); not logged in`);
      return;
    }
    this.store.set('driverID', id).then(
      () => {
        mirrorLoggedIn(true);
        void this.appStart.startUp();
      },
      (e) => this.debug.error('driverlogin: driverID could not be stored:', e),
    );
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'empty text';
  return typeof value;
}
