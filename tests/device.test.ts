import { afterEach, describe, expect, it, vi } from 'vitest';

// The phone's network reports, as the Capacitor plugin gives them.
const report: { listener?: (status: { connected: boolean }) => void; status: boolean } = { status: false };
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: report.status, connectionType: report.status ? 'wifi' : 'none' }),
    addListener: async (_name: string, listener: (status: { connected: boolean }) => void) => {
      report.listener = listener;
      return { remove: async () => {} };
    },
  },
}));

describe('network events on a phone', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('starts from the current status, so coming online after an offline launch counts', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const { onOnline, onOffline } = await import('../src/platform/device');
    const online = vi.fn();
    const offline = vi.fn();
    onOnline(online);
    onOffline(offline);
    await vi.waitFor(() => expect(report.listener).toBeDefined());
    report.listener!({ connected: true });
    expect(online).toHaveBeenCalledTimes(1);
    report.listener!({ connected: true });
    expect(online).toHaveBeenCalledTimes(1);
    report.listener!({ connected: false });
    report.listener!({ connected: false });
    expect(offline).toHaveBeenCalledTimes(1);
    report.listener!({ connected: true });
    expect(online).toHaveBeenCalledTimes(2);
  });
});
