import type { CSSProperties } from 'react';
import { NO_CONNECTION_TEXT, NOT_REFRESHED_TEXT } from './texts';
import { useOnline } from './use-online';

/** "HH:MM" of a moment, local time, 00 to 23 hours. */
export function clockText(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The band's words: why the content is not current, and from when it is. */
export function staleBandText(online: boolean, since: number): string {
  return `${online ? NOT_REFRESHED_TEXT : NO_CONNECTION_TEXT} · ข้อมูลเมื่อ ${clockText(since)} น.`;
}

const bandStyle: CSSProperties = {
  margin: '8px 4px',
  padding: '8px 12px',
  borderRadius: 10,
  backgroundColor: '#fff3cd',
  border: '1px solid #e0a800',
  color: '#000000',
  fontSize: 18,
  fontWeight: 700,
  textAlign: 'center',
};

export interface StaleBandProps {
  /** When the content shown arrived. */
  at: number;
  /** Whether the latest load failed. */
  failed: boolean;
}

/**
 * Above content that may not be current: the latest load failed, or the
 * platform says there is no connection. Says so, and from when the content is.
 */
export function StaleBand({ at, failed }: StaleBandProps) {
  const online = useOnline();
  if (online && !failed) return null;
  return (
    <p role="status" className="stale-band" style={bandStyle}>
      {staleBandText(online, at)}
    </p>
  );
}
