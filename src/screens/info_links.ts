// Opening the policy page and mail to support from the settings, privacy and about pages.
import { debugLog, errorText } from '@/main/log';
import { openExternal } from '@/platform/links';

export const SUPPORT_SUBJECT = 'Velora Support Request';

/** A mail link to support; the subject percent-encoded, so blanks travel as %20. */
export function supportMailto(address: string, subject?: string): string {
  const base = `mailto:${address}`;
  return subject === undefined ? base : `${base}?subject=${encodeURIComponent(subject)}`;
}

/** Opens a page in the browser or a "mailto" link in the mail app; throws when the platform
 * reports it could not. */
export async function _launchUrl(url: string): Promise<void> {
  if (url.startsWith('mailto')) {
    if (!(await openExternal(url))) throw new Error('Could not launch email');
    return;
  }
  if (!(await openExternal(url))) throw new Error('Could not launch browser');
}

/** The policy page from the settings: a failure only reaches the debug log. */
export async function _openPrivacyPolicy(url: string): Promise<void> {
  try {
    if (!(await openExternal(url))) throw new Error('Could not launch ' + url);
  } catch (e) {
    debugLog('Error launching URL: ', e);
  }
}

/** Mail to support from the privacy page; answers false when no mail app took it. */
export async function _contactSupport(address: string): Promise<boolean> {
  return openExternal(supportMailto(address, SUPPORT_SUBJECT));
}

/** The about page's link rows: null when opened, otherwise the message for the user. */
export async function launchForUser(url: string): Promise<string | null> {
  try {
    await _launchUrl(url);
    return null;
  } catch (e) {
    return 'Could not open link: ' + errorText(e);
  }
}

export interface LinksUi {
  showSnack(text: string): void;
}

/** The privacy and about pages' link actions; messages only while the page is still shown. */
export class InfoLinksController {
  private _ui: LinksUi | null = null;
  private readonly _supportAddress: string;

  constructor(supportAddress: string) {
    this._supportAddress = supportAddress;
  }

  open(ui: LinksUi): void {
    this._ui = ui;
  }

  close(): void {
    this._ui = null;
  }

  get supportAddress(): string {
    return this._supportAddress;
  }

  _contactSupport = async (): Promise<void> => {
    if (!(await _contactSupport(this._supportAddress))) {
      this._ui?.showSnack('Could not open email app');
    }
  };

  openLink = async (url: string): Promise<void> => {
    const message = await launchForUser(url);
    if (message !== null) this._ui?.showSnack(message);
  };

  openSupportMail = (): Promise<void> => this.openLink(supportMailto(this._supportAddress));
}
