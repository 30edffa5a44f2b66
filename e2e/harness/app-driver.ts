import type { Locator, Page } from 'playwright-core';
import { RECORD_AUDIO_SWITCH } from './ui';

export type TabTitle = 'Live data' | 'Observe' | 'Settings' | 'Map';

/** Drives the app's screens as a user would: tabs, the data screen's Start, the settings screen's fields and buttons. */
export class AppDriver {
  constructor(private readonly page: Page) {}

  async openTab(title: TabTitle): Promise<void> {
    await this.page.locator('ion-tab-button', { hasText: title }).click();
  }

  /** Start on the data screen; resolves once the button has turned disabled. */
  async start(): Promise<void> {
    await this.openTab('Live data');
    const start = this.page.locator('app-data ion-button', { hasText: 'Start' });
    await start.click();
    await this.page.locator('app-data ion-button.button-disabled', { hasText: 'Start' }).waitFor();
  }

  /** Presses "Upload" once it is enabled; false when the queue stays empty for `timeout` ms. */
  async upload(timeout = 2_000): Promise<boolean> {
    await this.openTab('Settings');
    const button = this.page.locator('app-settings ion-button:not(.button-disabled)', { hasText: 'Upload' });
    try {
      await button.waitFor({ timeout });
    } catch {
      return false;
    }
    await button.click();
    return true;
  }

  /** The number of queued records as the settings screen shows it. */
  async queueShown(): Promise<number> {
    await this.openTab('Settings');
    return Number(await this.page.locator('app-settings ion-label.count').innerText());
  }

  /** Sets the "Automatically Record Audio" toggle. */
  async recordAudio(on: boolean): Promise<void> {
    await this.openTab('Settings');
    const toggle = this.page.locator(`app-settings ${RECORD_AUDIO_SWITCH}`);
    if ((await toggle.isChecked()) !== on) await toggle.click();
    await this.page.locator(`app-settings ${RECORD_AUDIO_SWITCH}:${on ? 'checked' : 'not(:checked)'}`).waitFor();
  }

  /** The native field inside the settings screen's field labelled `label`. */
  field(label: string): Locator {
    return this.page.locator('app-settings').getByLabel(label, { exact: true });
  }
}
