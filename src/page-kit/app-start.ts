/**
 * Starting the app over, as a login does. The shell provides it, so that the login screen, which the shell
 * opens, need not import the shell.
 */
export abstract class AppStart {
  abstract startUp(): Promise<void>;
  /** The login screen as the only screen, as after a logout. */
  abstract toLogin(): Promise<void>;
}
