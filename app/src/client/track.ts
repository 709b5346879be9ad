// Usage events, handed to the usage-event logger created on first use.
import { createUsageLogger, type UsageLogger } from '../platform/analytics';
import { globals } from '../platform/globals';

export class Track {
  /**
   * Filled by the first event and kept from then on, so an endpoint configured later does not
   * reach a logger that already exists.
   */
  static analytics: UsageLogger | null = null;
  static createLogger: () => UsageLogger = () => createUsageLogger(globals.config?.analyticsEndpoint ?? null);

  static async sendAnalytics(name: string, params: Record<string, string | null | undefined>): Promise<void> {
    Track.analytics ??= Track.createLogger();
    const clean: Record<string, string | null> = {};
    // Null survives JSON.stringify, while a key holding undefined would be dropped.
    for (const [k, v] of Object.entries(params)) clean[k] = v == null ? null : String(v);
    await Track.analytics.logEvent(name, clean);
  }
}
