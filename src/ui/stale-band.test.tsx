/*
 * Checks the words of the band over content that may be out of date, and when the band appears.
 * The text functions are tried with fixed local times. The component is rendered against a fake
 * connection, which the test switches off and on between changes of the failed prop.
 */
import { act, render, screen } from '@testing-library/react';
import { FakeConnection } from '@/platform/fake-connection';
import { getConnection, setConnection } from '@/platform/platform-provider';
import { StaleBand, clockText, staleBandText } from './stale-band';

/**
 * Built from local date parts because clockText reads local hours and minutes, so the expected
 * texts do not depend on the time zone.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();

describe('staleBandText', () => {
  it.each([
    [false, at(7, 12), 'ไม่มีการเชื่อมต่อ · ข้อมูลเมื่อ 07:12 น.'],
    [true, at(7, 12), 'ไม่สามารถอัปเดตข้อมูลได้ · ข้อมูลเมื่อ 07:12 น.'],
    [false, at(0, 5), 'ไม่มีการเชื่อมต่อ · ข้อมูลเมื่อ 00:05 น.'],
    [true, at(23, 59), 'ไม่สามารถอัปเดตข้อมูลได้ · ข้อมูลเมื่อ 23:59 น.'],
  ])('online %s at %s: %s', (online, since, text) => {
    expect(staleBandText(online, since)).toBe(text);
  });

  it('writes the hour 00 to 23', () => {
    expect([at(0, 0), at(13, 5)].map(clockText)).toEqual(['00:00', '13:05']);
  });
});

describe('StaleBand', () => {
  const original = getConnection();
  // The connection is shared beyond this component, so the one found at the start is put back.
  afterEach(() => setConnection(original));

  it('shows while the latest load failed or the platform is offline, and follows the platform', () => {
    const connection = new FakeConnection();
    setConnection(connection);
    const { rerender } = render(<StaleBand at={at(7, 12)} failed={false} />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => connection.goOffline());
    expect(screen.getByRole('status')).toHaveTextContent('ไม่มีการเชื่อมต่อ · ข้อมูลเมื่อ 07:12 น.');
    // Being offline outranks a failed load: the words stay the same here, and the failure gets its
    // own words only after goOnline.
    rerender(<StaleBand at={at(7, 12)} failed />);
    expect(screen.getByRole('status')).toHaveTextContent('ไม่มีการเชื่อมต่อ · ข้อมูลเมื่อ 07:12 น.');
    act(() => connection.goOnline());
    expect(screen.getByRole('status')).toHaveTextContent('ไม่สามารถอัปเดตข้อมูลได้ · ข้อมูลเมื่อ 07:12 น.');
    rerender(<StaleBand at={at(7, 12)} failed={false} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
