import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { DebugLog, SystemHandOver } from '../../platform/ports';
import { Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { isJson } from '../../services/reply';
import { SETTINGS } from '../../settings';

/** A free-text enquiry to the support staff, or a call to them. */
@Component({
  selector: 'page-support',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonMenuButton, IonContent, IonTextarea],
  templateUrl: './support.html',
  styleUrl: './support.scss',
})
export class SupportPage {
  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly handOver = inject(SystemHandOver);
  private readonly debug = inject(DebugLog);
  private readonly settings = inject(SETTINGS);

  readonly feed_back = signal('');
  /** The menu button stands in for the back arrow only when this screen is the root. */
  protected readonly isRoot = signal(false);

  constructor() {
    addIcons({ arrowBack });
    this.backButton();
  }

  /** By now the stack holds this screen. */
  ionViewWillEnter(): void {
    this.life.then(this.screens.canGoBack(), (can) => this.isRoot.set(!can));
  }

  backButton(): void {
    // The action stays in force after this screen has closed, until another is installed: holding the stack,
    // not this page, lets the closed screen go.
    const screens = this.screens;
    this.backKey.install(() => void screens.pop());
  }

  sub(): void {
    const message = this.feed_back();
    if (!message) return;
    // Sent exactly as typed: leading spaces and line breaks are the driver's.
    this.life.then(
      this.api.Send2Support(message).text,
      (body) => {
        // Any JSON counts, not only an object: its content is not looked at.
        if (!isJson(body)) {
          this.debug.error('Send2Support: reply is not JSON; the text stays for another try');
          return;
        }
        const alert = {
          title: 'الدعم والمساعده',
          message: 'سيتم الرد على استفسارك بأسرع وقت',
          buttons: [],
          dismissOnTapOutside: true,
        };
        this.feed_back.set('');
        this.screens.alert(alert);
      },
      // Already in the debug log; the text stays so that the driver can send it again.
      () => undefined,
    );
  }

  protected typed(value: string | null | undefined): void {
    this.feed_back.set(value ?? '');
  }

  protected call(): void {
    this.life.then(
      this.handOver.openDialler(this.settings.supportPhone),
      () => undefined,
      (e) => this.debug.error('dialler:', e),
    );
  }

  protected back(): void {
    void this.screens.pop();
  }
}
