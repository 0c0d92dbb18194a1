// The device's own zone setting: TZ is read when the first date is made in this worker, so this file sets it
// before anything else and stays on its own.
import { describe, expect, it } from 'vitest';

process.env.TZ = 'Asia/Kolkata';

describe('returnTimezone on a device set to India time', () => {
  it('gives +0530', async () => {
    const { returnTimezone } = await import('./syncTimes');
    expect(returnTimezone()).toBe('+0530');
    process.env.TZ = 'UTC';
    expect(returnTimezone()).toBe('-0000');
  });
});
