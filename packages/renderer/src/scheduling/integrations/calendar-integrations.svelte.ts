// State of the calendar integration screen: three flags over the user's Google integration, which the user
// service and the realtime handlers keep current.
import { errorText } from '../../core/format';
import { SystemUi } from '../../core/feedback';
import { createLogger } from '../../core/log';
import type { UserService } from '../../core/services';
import { userStore } from '../../core/state';

/**
 * Tags the warnings logged by showFailure.
 */
const log = createLogger('calendar-integrations');

/**
 * The same error text goes to the log and to the dialog, so a report from a user can be matched
 * with the log line.
 */
function showFailure(err: unknown): void {
  log.warn('calendar request failed', errorText(err));
  SystemUi.alert.show({ title: 'Calendar Sync', message: errorText(err) });
}

export class CalendarIntegrationsState {
  constructor(private readonly user: Pick<UserService, 'startGoogleCalendarConnect' | 'disconnectGoogleCalendar' | 'updateGoogleCalendarSettings'>) {}

  working = $state(false);
  updating = $state(false);
  deleteEvents = $state(false);

  readonly integration = $derived(userStore.user?.calendarIntegrations?.google);
  readonly connected = $derived(this.integration?.status === 'connected');
  /**
   * Only an explicit false reads as off; a missing flag counts as on.
   */
  readonly allDayEvents = $derived(this.integration?.includeAllDayEvents !== false);
  /**
   * The || also replaces an empty string, so the account line is not left blank.
   */
  readonly accountText = $derived(this.integration?.accountEmail || 'Google Calendar');
  readonly zoneText = $derived(this.integration?.calendarTimeZone || 'Unavailable');

  async connect(): Promise<void> {
    // connect and disconnect share this flag, so neither can begin while the other is waiting.
    if (this.working) return;
    this.working = true;
    try {
      await this.user.startGoogleCalendarConnect();
    } catch (err) {
      // The loader is taken down before the alert appears. On success it is left as it is.
      SystemUi.loader.hide();
      showFailure(err);
    } finally {
      this.working = false;
    }
  }

  /** The disconnect dialog; `footer` draws its delete-events switch. */
  askDisconnect(footer: unknown): void {
    // Reset before the dialog opens, so a choice made in an earlier, declined dialog does not
    // carry over.
    this.deleteEvents = false;
    SystemUi.alert.show({
      title: 'Are you sure?',
      message: 'Removing this integration does not delete the calls in KORVA.',
      footer,
      primaryButton: { title: 'YES', action: () => void this.disconnect() },
      secondaryButton: { title: 'NO' },
    });
  }

  async disconnect(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      // The switch is read when YES is pressed, not when the dialog opens.
      await this.user.disconnectGoogleCalendar(this.deleteEvents);
    } catch (err) {
      SystemUi.loader.hide();
      showFailure(err);
    } finally {
      this.working = false;
    }
  }

  /** The all-day switch; false when the change was not made (the switch then shows the stored state). */
  async setAllDayEvents(include: boolean): Promise<boolean> {
    // A refusal here also returns false, so the caller puts the switch back just as after a failed
    // request.
    if (!this.connected || this.updating) return false;
    this.updating = true;
    try {
      await this.user.updateGoogleCalendarSettings(include);
      return true;
    } catch (err) {
      showFailure(err);
      return false;
    } finally {
      this.updating = false;
    }
  }
}
