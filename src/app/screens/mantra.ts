/** The "Mantra RD setup" sheet: the three steps, the local-service scan and the way to the test screen. */
import { reportError } from '../../core/app_log';
import { MantraSetup } from '../../browser/local_device_probe';
import type { MantraData, ScreenIntent } from '../../protocol/screens';
import { ScreenBase, type ScreenEnv } from './screen';

/** Where a desktop has no certificate settings page to open. */
export const NO_CERTIFICATE_SETTINGS = 'This system has no certificate settings to open: install the CA certificate in your system\'s certificate store.';

export class MantraScreen extends ScreenBase<'mantra'> {
  readonly kind = 'mantra';
  private readonly setup: MantraSetup;
  readonly watches;

  constructor(env: ScreenEnv) {
    super(env);
    this.setup = new MantraSetup(env.services.settings);
    this.watches = [this.setup];
  }

  snapshot(): MantraData {
    return { status: this.setup.status, busy: this.setup.busy };
  }

  async handle(i: ScreenIntent<'mantra'>): Promise<void> {
    switch (i.a) {
      case 'trust':
        return this.setup.trustLocalDevice();
      case 'certificateSettings': {
        let opened = false;
        try {
          opened = (await this.env.devices?.native.openSettings('security')) === true;
        } catch (err) {
          reportError('Opening the certificate settings', err);
        }
        if (!opened && this.alive) this.env.ui.toast({}, NO_CERTIFICATE_SETTINGS);
        return;
      }
      case 'runTest':
        return this.env.replace(this, 'localTest');
    }
  }

  override dispose(): void {
    super.dispose();
    // A scan still running finishes, and shows nothing.
    this.setup.closed = true;
  }
}
