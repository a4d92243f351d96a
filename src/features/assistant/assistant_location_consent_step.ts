// The workspace's offer of the location consent: once the controller asks for it, the consent
// sheet is shown, and its answer (anything but an agreement declines) is recorded.
import { showAssistantLocationConsent } from './assistant_location_consent';
import type { AssistantSheetHost } from './assistant_sheet_host';

export interface LocationConsentHost extends AssistantSheetHost {
  /** The consent sheet is being shown. */
  consentRequested: boolean;
  /**
   * Recording an answer failed. The sheet is then not offered again in this workspace's life,
   * else every build would show it anew; the next start asks again.
   */
  consentFailed: boolean;
}

/** A build's consent step: while `active`, schedules the sheet when the controller asks for it. */
export function offerLocationConsent(host: LocationConsentHost, active: boolean, schedule: (work: () => void) => void): void {
  if (!active || !host.assistant.locationConsentPending || host.consentRequested || host.consentFailed) return;
  host.consentRequested = true;
  schedule(() => void askLocationConsent(host));
}

async function askLocationConsent(host: LocationConsentHost): Promise<void> {
  try {
    if (!host.shown) return;
    const answer = await showAssistantLocationConsent({ routes: host.routes, storage: host.repository.storage });
    if (!host.shown) return;
    await host._guard(async () => {
      try {
        await host.assistant.completeLocationConsent(answer === true);
      } catch (failure) {
        host.consentFailed = true;
        throw failure;
      }
    });
  } finally {
    host.consentRequested = false;
  }
}
